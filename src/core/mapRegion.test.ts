/*
 * Runs the real storage path of the map region against localStorage and replaces only the backend
 * call, api.get. The cases follow an id from setMapRegion or syncMapRegion into the store and back
 * out through getMapRegion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '@/core/api';
import { ApiError } from '@/core/apiError';
import { MAP_REGIONS, getMapRegion, setMapRegion, syncMapRegion } from './mapRegion';

describe('map region', () => {
  afterEach(() => {
    // Gives api.get its own implementation back, so a spy from one test does not answer in the
    // next.
    vi.restoreAllMocks();
  });

  it('offers the two regions', () => {
    expect(MAP_REGIONS).toEqual([
      { id: 'sverdlovsk', name: 'Свердловская область', center: [61.5, 58], zoom: 7 },
      { id: 'russia', name: 'Вся Россия', center: [94, 61], zoom: 3 },
    ]);
  });

  it.each([
    ['nothing stored', undefined, 'sverdlovsk'],
    ['russia', 'russia', 'russia'],
    ['sverdlovsk', 'sverdlovsk', 'sverdlovsk'],
    ['an unknown id', 'moon', 'sverdlovsk'],
    ['an id in other case', 'Russia', 'sverdlovsk'],
  ])('with %s gives %s', (_, stored, expected) => {
    if (stored !== undefined) setMapRegion(stored);
    // Storing does not validate: "moon" is kept as given, and the fall back to the default happens
    // on reading.
    expect(localStorage.getItem('map_region')).toBe(stored ?? null);
    expect(getMapRegion().id).toBe(expected);
  });

  it('takes the deployment region from the backend, also one it does not know', async () => {
    const get = vi.spyOn(api, 'get').mockResolvedValueOnce({ region: 'russia' });
    await syncMapRegion();
    expect(get).toHaveBeenCalledWith('/settings/map');
    expect(getMapRegion().id).toBe('russia');
    get.mockResolvedValueOnce({ region: 'kamchatka' });
    await syncMapRegion();
    expect(localStorage.getItem('map_region')).toBe('kamchatka');
    expect(getMapRegion().id).toBe('sverdlovsk');
  });

  it.each([
    ['a failed call', () => Promise.reject(new ApiError('Request failed with status 500', 500, undefined))],
    ['an empty region', () => Promise.resolve({ region: '' })],
    ['a region that is not a text', () => Promise.resolve({ region: 7 })],
    ['an answer without a body', () => Promise.resolve('')],
  ])('keeps the stored region after %s', async (_, answer) => {
    // Starts from russia because sverdlovsk is also the default, so a lost value would look the
    // same as a kept one.
    setMapRegion('russia');
    vi.spyOn(api, 'get').mockImplementationOnce(answer as () => Promise<never>);
    // A rejected call must not reach the caller, since syncMapRegion catches it and resolves with
    // nothing.
    await expect(syncMapRegion()).resolves.toBeUndefined();
    expect(getMapRegion().id).toBe('russia');
  });
});
