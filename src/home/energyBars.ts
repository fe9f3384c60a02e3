/**
 * The energy card's bars from the history's daily figures: by day over this month or the
 * last 30 days, or by month over 13 months, heat and cooling side by side.
 *
 * `energyDays(range, today)` says which days to ask the history for; `energyBars(range,
 * today, figures)` lays them out as uPlot columns: x is the bar's place (0, 1, 2, ...), with a
 * label of its own, and a day or month without a figure is null, an absent bar, never 0. A
 * month's figure is the sum of the days it has figures for. Days are local calendar days
 * stepped with Day.js ("YYYY-MM-DD"), never 24-hour steps.
 */
import dayjs, { type Dayjs } from 'dayjs';
import { ENERGY_KEEP_MONTHS, type DailyEnergy } from '../plant/historyTypes';

export type EnergyRange = 'month' | 'days30' | 'months13';

export const ENERGY_RANGES: ReadonlyArray<{ range: EnergyRange; label: string }> = [
  { range: 'month', label: '本月' },
  { range: 'days30', label: '近30天' },
  { range: 'months13', label: '近13个月' },
];

const DAY_FORMAT = 'YYYY-MM-DD';
const LAST_DAYS = 30;

export interface EnergyBarsData {
  /** The bars' places and their heat and cooling, as uPlot takes them. */
  columns: [x: number[], heat: (number | null)[], cooling: (number | null)[]];
  /** By place: "5" (a day of the month), "12/5" (a day), "12月" (a month; January with its year). */
  labels: string[];
  /** Whether any bar has a figure. */
  hasFigures: boolean;
}

/** The first and last day the range asks for, as "YYYY-MM-DD". */
export function energyDays(range: EnergyRange, today: Dayjs): { fromDay: string; toDay: string } {
  const day = today.startOf('day');
  switch (range) {
    case 'month':
      return {
        fromDay: day.startOf('month').format(DAY_FORMAT),
        toDay: day.endOf('month').format(DAY_FORMAT),
      };
    case 'days30':
      return {
        fromDay: day.subtract(LAST_DAYS - 1, 'day').format(DAY_FORMAT),
        toDay: day.format(DAY_FORMAT),
      };
    case 'months13':
      return {
        fromDay: day
          .startOf('month')
          .subtract(ENERGY_KEEP_MONTHS - 1, 'month')
          .format(DAY_FORMAT),
        toDay: day.endOf('month').format(DAY_FORMAT),
      };
  }
}

/**
 * What the range spans, in words, shown beside the bars: the 13 months' first and last
 * share a name ("12月"), and their years tell them apart.
 */
export function energyRangeText(range: EnergyRange, today: Dayjs): string {
  const { fromDay, toDay } = energyDays(range, today);
  const [from, to] = [dayjs(fromDay), dayjs(toDay)];
  switch (range) {
    case 'month':
      return from.format('YYYY年M月');
    case 'days30':
      return `${from.format('YYYY/M/D')} – ${to.format(from.year() === to.year() ? 'M/D' : 'YYYY/M/D')}`;
    case 'months13':
      return `${from.format('YYYY年M月')} – ${to.format('YYYY年M月')}`;
  }
}

/** A sum of the known figures, null when none is known; rounded to a tenth. */
function sumOf(values: (number | null | undefined)[]): number | null {
  const known = values.filter((value): value is number => typeof value === 'number');
  if (known.length === 0) return null;
  return Math.round(known.reduce((sum, value) => sum + value, 0) * 10) / 10;
}

const monthLabel = (month: Dayjs) =>
  month.month() === 0 ? `${month.year()}年1月` : `${month.month() + 1}月`;

export function energyBars(
  range: EnergyRange,
  today: Dayjs,
  figures: readonly DailyEnergy[],
): EnergyBarsData {
  const { fromDay, toDay } = energyDays(range, today);
  const byDay = new Map(figures.map((figure) => [figure.day, figure]));
  const labels: string[] = [];
  const heat: (number | null)[] = [];
  const cooling: (number | null)[] = [];

  if (range === 'months13') {
    const byMonth = new Map<string, DailyEnergy[]>();
    for (const figure of figures) {
      const month = figure.day.slice(0, 7);
      byMonth.set(month, [...(byMonth.get(month) ?? []), figure]);
    }
    for (let month = dayjs(fromDay); !month.isAfter(dayjs(toDay)); month = month.add(1, 'month')) {
      const days = byMonth.get(month.format('YYYY-MM')) ?? [];
      labels.push(monthLabel(month));
      heat.push(sumOf(days.map((day) => day.heat)));
      cooling.push(sumOf(days.map((day) => day.cooling)));
    }
  } else {
    for (let day = dayjs(fromDay); !day.isAfter(dayjs(toDay)); day = day.add(1, 'day')) {
      const figure = byDay.get(day.format(DAY_FORMAT));
      labels.push(range === 'month' ? String(day.date()) : day.format('M/D'));
      heat.push(figure?.heat ?? null);
      cooling.push(figure?.cooling ?? null);
    }
  }

  return {
    columns: [labels.map((_, i) => i), heat, cooling],
    labels,
    hasFigures: [...heat, ...cooling].some((value) => value !== null),
  };
}
