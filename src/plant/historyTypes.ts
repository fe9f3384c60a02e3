/**
 * The records of the panel's history: what the engine samples every five minutes and the
 * daily energy figures, as the charts read them. A value never read is null, and a slot
 * the engine could not sample (the panel was off) has no sample at all: both are gaps on
 * a chart, never zeros.
 */

/** The sampling step; a sample's `at` is the wall-clock start of its slot. */
export const SAMPLE_INTERVAL_MS = 5 * 60_000;
/** Samples are kept this long. */
export const SAMPLE_KEEP_MS = 7 * 24 * 60 * 60_000;
/** Daily energy figures are kept for this many months. */
export const ENERGY_KEEP_MONTHS = 13;

/** One room at one sample: its radiant part and its fan-coil part, each null if absent or unread. */
export interface RoomSample {
  /** Room temperature in ℃ (the radiant room's, else the fan coil's). */
  temp: number | null;
  /** Relative humidity in %. */
  hum: number | null;
  /** The radiant room's set-point in ℃. */
  setTemp: number | null;
  /** The radiant room's switch. */
  on: boolean | null;
  /** The fan coil's set-point in ℃. */
  windSetTemp: number | null;
  /** The fan coil's switch. */
  windOn: boolean | null;
}

export interface HistorySample {
  /** Wall-clock ms at the start of the sample's slot (a multiple of SAMPLE_INTERVAL_MS). */
  at: number;
  /** "lost" when the PLC did not answer at the sample: the room values are then null. */
  line: 'ok' | 'lost';
  /** The master control's mode register, null if unread. */
  mode: number | null;
  /** The outdoor temperature in ℃, null if unknown. */
  outdoor: number | null;
  /** By room number (`roomSn`). */
  rooms: Record<number, RoomSample>;
}

export interface DailyEnergy {
  /** Local day "YYYY-MM-DD". */
  day: string;
  /** Heat and cooling used that day, in the unit of the energy card; null if unknown. */
  heat: number | null;
  cooling: number | null;
}

export interface PanelHistory {
  /** Samples with from <= at < to, oldest first. */
  samples(from: number, to: number): Promise<HistorySample[]>;
  /** Days with fromDay <= day <= toDay ("YYYY-MM-DD"), oldest first; days without figures are absent. */
  dailyEnergy(fromDay: string, toDay: string): Promise<DailyEnergy[]>;
  /** Called after each new sample is taken (not only once it is stored). */
  onSample(listener: (sample: HistorySample) => void): () => void;
}
