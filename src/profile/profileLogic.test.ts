// The profile's pure rules: the older app's device data, the names and captions, the garage's
// ordering and save body, vehicle normalisation and the avatar's square.
import { afterEach, describe, expect, it } from 'vitest';
import { avatarSquare } from './avatarImage';
import { readLegacyData, removeLegacyData } from './legacyData';
import { normaliseVehicle, type Vehicle } from './profileApi';
import {
  deletionConfirmed,
  garageCaption,
  ownDisplayName,
  ownInitials,
  publicInitials,
  publicShownName,
  sizeText,
} from './profileView';
import { draftOf, placeVehicle, type VehicleForm } from './useGarage';

// The legacy readers work on the device store, so entries left by one case would change the next.
afterEach(() => localStorage.clear());

describe('older app data', () => {
  const store = (entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  };

  // Both keys are parsed together, so one broken text discards the other's good data too. Valid
  // JSON of the wrong shape is milder: `"none"` under `cars` is simply no vehicles, and a bare
  // string inside the list is skipped. Texts of vehicles are trimmed, and values that are not text
  // become empty.
  it.each([
    [
      'two named vehicles and one without a name',
      {
        cars: JSON.stringify([
          { name: ' Жигули ', description: ' первая ' },
          { description: 'без имени' },
          { name: 'Волга', description: 7 },
        ]),
      },
      {
        profile: { firstName: '', lastName: '', nickname: '', bio: '' },
        vehicles: [
          { name: 'Жигули', description: 'первая' },
          { name: 'Волга', description: '' },
        ],
      },
    ],
    [
      'profile texts only, `nick` as the nickname, others not text',
      { profile: JSON.stringify({ firstName: 'Иван', nick: 'ivan', bio: 12, lastName: null }), cars: '"none"' },
      { profile: { firstName: 'Иван', lastName: '', nickname: 'ivan', bio: '' }, vehicles: [] },
    ],
    ['a profile that is no JSON, whatever cars holds', { profile: '{oops', cars: JSON.stringify([{ name: 'Нива' }]) }, null],
    [
      'empty fields and no named vehicle',
      { profile: JSON.stringify({ firstName: '' }), cars: JSON.stringify([{}, 'Нива']) },
      null,
    ],
    ['nothing stored', {}, null],
  ])('%s', (_case, entries, expected) => {
    store(entries);
    expect(readLegacyData()).toEqual(expected);
  });

  it('removes all three keys, the never read `selectedCar` too', () => {
    store({ profile: '{}', cars: '[]', selectedCar: '1', other: 'x' });
    removeLegacyData();
    // The foreign key `other` survives, so removal goes by the list of names and does not clear
    // the whole store.
    expect(['profile', 'cars', 'selectedCar', 'other'].map((key) => localStorage.getItem(key))).toEqual([null, null, null, 'x']);
  });
});

describe('profile texts', () => {
  // Russian plural forms follow the last digits: 1 and 21 take the singular, 2 the second form, 5
  // the third. 11 and 112 end in 1 and 2 but belong to the teens, which take the third form as
  // well. Zero gets a sentence of its own.
  it.each([
    [1, '1 публичная машина'],
    [2, '2 публичные машины'],
    [5, '5 публичных машин'],
    [11, '11 публичных машин'],
    [21, '21 публичная машина'],
    [112, '112 публичных машин'],
    [0, 'Здесь появятся машины, которые владелец решил показать сообществу.'],
  ])('garage caption of %i', (count, caption) => expect(garageCaption(count)).toBe(caption));

  it('names and initials fall back in their order', () => {
    const form = (firstName: string, lastName: string, nickname: string) => ({ firstName, lastName, nickname });
    // A first name, trimmed, wins over the nickname, and the nickname over the second argument.
    // With none of them the guest name is shown.
    expect(ownDisplayName(form(' Аня ', '', 'anya'), 'Google')).toBe('Аня');
    expect(ownDisplayName(form('', '', 'anya'), 'Google')).toBe('anya');
    expect(ownDisplayName(form('', '', ''), null)).toBe('Гость');
    // With no names the initials come from the part of the mail address before the @, split at the
    // dot: "night" and "rider" give NR.
    expect(ownInitials('', '', null, 'night.rider@example.com')).toBe('NR');
    expect(ownInitials('', '', null, null)).toBe('?');
    expect(publicShownName({ nickname: 'fast' })).toBe('@fast');
    expect(publicShownName({ displayName: '  ' })).toBe('Участник Quendrix');
    expect(publicInitials('Участник Quendrix')).toBe('УQ');
    // The leading @ is skipped, and a dot does not split a nickname here, so one letter remains
    // where the mail address above gave two.
    expect(publicInitials('@night.rider')).toBe('N');
  });

  // Outer spaces and letter case are ignored, but the word must be whole: a single extra character
  // refuses the deletion.
  it.each([
    [' удалить ', true],
    ['УДАЛИТЬ', true],
    ['удалить?', false],
    ['', false],
  ])('deletion confirmed by %j: %s', (typed, confirmed) => expect(deletionConfirmed(typed)).toBe(confirmed));

  // Bytes are shown up to 1023. 1536 / 1024 = 1.5 is rounded to 2 whole kilobytes, while megabytes
  // keep one decimal, so 2.25 reads 2.3.
  it.each([
    [1023, '1023 Б'],
    [1536, '2 КБ'],
    [1024 * 1024 * 2.25, '2.3 МБ'],
  ])('size %i reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('garage', () => {
  // Built through the normaliser to get complete records; the result cannot be null because an id
  // is given.
  const vehicle = (id: string, isPrimary = false) => normaliseVehicle({ id, name: id, isPrimary })!;

  it('puts a new vehicle first, a primary answer at the top, and keeps the order of the rest', () => {
    const list: Vehicle[] = [vehicle('a', true), vehicle('b'), vehicle('c')];
    // A new vehicle that is not primary goes ahead of the others but stays behind the primary one,
    // so `d` lands second.
    expect(placeVehicle(list, vehicle('d')).map((v) => v.id)).toEqual(['a', 'd', 'b', 'c']);
    // `c` is already in the list, so it is moved and not added twice. `a` loses its mark in the
    // same step, since a garage shows one primary vehicle at most.
    const moved = placeVehicle(list, vehicle('c', true));
    expect(moved.map((v) => [v.id, v.isPrimary])).toEqual([
      ['c', true],
      ['a', false],
      ['b', false],
    ]);
  });

  it('sends trimmed texts and empty values as null, a year of 0 too', () => {
    const form: VehicleForm = {
      id: 'v1',
      name: '  Нива ',
      make: ' ',
      model: ' 4x4 ',
      year: 0,
      description: '',
      visibility: 'public',
      coverId: null,
      initialCoverId: null,
      pickingCover: false,
    };
    // A make of one space is empty after trimming and so becomes null. The id and the three cover
    // fields belong to the form alone and must not reach the body.
    expect(draftOf(form)).toEqual({
      name: 'Нива',
      make: null,
      model: '4x4',
      year: null,
      description: null,
      visibility: 'public',
    });
  });

  it('normalises a vehicle: defaults, and a photo without a list as its only photo', () => {
    // The numeric id comes back as text, and with no `photos` array the single photo makes up the
    // list.
    expect(normaliseVehicle({ id: 7, name: 'Нива', photo: { id: 'p', url: 'u', isCover: true } })).toEqual({
      id: '7',
      name: 'Нива',
      make: '',
      model: '',
      year: null,
      description: '',
      visibility: 'private',
      isPrimary: false,
      photo: { id: 'p', url: 'u', isCover: true },
      photos: [{ id: 'p', url: 'u', isCover: true }],
    });
  });
});

describe('avatar square', () => {
  // For 300 × 400 the side is 300, the cut starts at y = (400 − 300) / 2 = 50, and the output
  // stays 300 because it is under 512. Only the first case is scaled down.
  it.each([
    [3000, 2000, { x: 500, y: 0, side: 2000, output: 512 }],
    [300, 400, { x: 0, y: 50, side: 300, output: 300 }],
    [1, 1, { x: 0, y: 0, side: 1, output: 1 }],
  ])('of %i × %i', (width, height, square) => expect(avatarSquare(width, height)).toEqual(square));
});
