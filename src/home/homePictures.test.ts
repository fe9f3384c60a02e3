/*
 * Collects the picture names the home screen's functions return and checks them against the
 * panel's own set, first that each exists, then that no two look alike.
 */
import { describe, expect, it } from 'vitest';
import { LINE_PICTURE_NAMES, inlinePicture } from '../ui/pictures';
import {
  modePicture,
  roomSwitchPicture,
  scenePicture,
  windIconPicture,
  windVelocityPicture,
} from './homePictures';

// A name without a file shows as an empty picture on the panel, with no error anywhere.
describe('home screen pictures', () => {
  const names = [
    ...[1, 2, 3, 4, 5].flatMap((mode) => [modePicture(mode, false), modePicture(mode, true)]),
    ...(['home', 'away', 'vacation', 'boost'] as const).flatMap((id) => [
      scenePicture(id, false),
      scenePicture(id, true),
    ]),
    windIconPicture(1),
    windIconPicture(2),
    windVelocityPicture(1),
    windVelocityPicture(2),
    windVelocityPicture(3),
    roomSwitchPicture(true),
    roomSwitchPicture(false),
  ];

  it.each(names)('%s is one of the panel’s pictures', (name) => {
    expect(LINE_PICTURE_NAMES.has(name)).toBe(true);
  });

  it('gives every state its own picture', () => {
    // Compares the drawings, not the names. It also catches a mode missing from the table:
    // `modePicture` falls back to the ventilation picture, which exists and so passes the test
    // above, but would appear twice here.
    expect(new Set(names.map((name) => inlinePicture(name).markup)).size).toBe(names.length);
  });
});
