// A route line prepared once for fast position queries: cumulative lengths and a tree of bounding boxes over
// runs of consecutive segments. A query visits only the boxes that can hold a segment at least as near as the
// best found so far, and breaks ties towards the earlier segment, so it finds exactly the place the plain scan
// of every segment finds.
import { EARTH_RADIUS_METERS } from '../geo/constants.ts';
import { cosLatitude, haversineLngLat, nearestOnSegment } from '../geo/distance.ts';
import type { LinePlace } from './line.ts';
import type { LngLat, Position } from '../geo/types.ts';

const LEAF_SEGMENTS = 8;
const METERS_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_METERS;
// A box is skipped only when its lower bound exceeds the best distance by more than any rounding could explain.
const RELATIVE_SLACK = 1e-9;
const ABSOLUTE_SLACK_METERS = 1e-6;

export interface LineIndex {
  readonly pointCount: number;
  readonly totalMeters: number;
  /** Distance along the line from its first point to each point. */
  readonly cumulative: Float64Array;
  nearest(position: Position): LinePlace;
}

interface Tree {
  minLng: Float64Array;
  maxLng: Float64Array;
  minLat: Float64Array;
  maxLat: Float64Array;
  /** First segment of the node; for a leaf, its segments run to `last` inclusive. */
  first: Int32Array;
  last: Int32Array;
  /** Children of an inner node, -1 for a leaf. */
  left: Int32Array;
  right: Int32Array;
}

function buildTree(lngs: Float64Array, lats: Float64Array, segmentCount: number): Tree {
  const nodesFor = (count: number): number =>
    count <= LEAF_SEGMENTS ? 1 : 1 + nodesFor((count + 1) >> 1) + nodesFor(count >> 1);
  const capacity = Math.max(1, nodesFor(segmentCount));
  const tree: Tree = {
    minLng: new Float64Array(capacity),
    maxLng: new Float64Array(capacity),
    minLat: new Float64Array(capacity),
    maxLat: new Float64Array(capacity),
    first: new Int32Array(capacity),
    last: new Int32Array(capacity),
    left: new Int32Array(capacity),
    right: new Int32Array(capacity),
  };
  let used = 0;
  const build = (first: number, last: number): number => {
    const node = used;
    used += 1;
    tree.first[node] = first;
    tree.last[node] = last;
    if (last - first + 1 <= LEAF_SEGMENTS) {
      let minLng = Infinity;
      let maxLng = -Infinity;
      let minLat = Infinity;
      let maxLat = -Infinity;
      for (let p = first; p <= last + 1; p += 1) {
        if (lngs[p] < minLng) minLng = lngs[p];
        if (lngs[p] > maxLng) maxLng = lngs[p];
        if (lats[p] < minLat) minLat = lats[p];
        if (lats[p] > maxLat) maxLat = lats[p];
      }
      tree.minLng[node] = minLng;
      tree.maxLng[node] = maxLng;
      tree.minLat[node] = minLat;
      tree.maxLat[node] = maxLat;
      tree.left[node] = -1;
      tree.right[node] = -1;
      return node;
    }
    const middle = (first + last) >> 1;
    const left = build(first, middle);
    const right = build(middle + 1, last);
    tree.left[node] = left;
    tree.right[node] = right;
    tree.minLng[node] = Math.min(tree.minLng[left], tree.minLng[right]);
    tree.maxLng[node] = Math.max(tree.maxLng[left], tree.maxLng[right]);
    tree.minLat[node] = Math.min(tree.minLat[left], tree.minLat[right]);
    tree.maxLat[node] = Math.max(tree.maxLat[left], tree.maxLat[right]);
    return node;
  };
  if (segmentCount > 0) build(0, segmentCount - 1);
  return tree;
}

export function buildLineIndex(line: readonly LngLat[]): LineIndex {
  const pointCount = line.length;
  const lngs = new Float64Array(pointCount);
  const lats = new Float64Array(pointCount);
  for (let i = 0; i < pointCount; i += 1) {
    lngs[i] = line[i][0];
    lats[i] = line[i][1];
  }
  const cumulative = new Float64Array(pointCount);
  const lengths = new Float64Array(Math.max(0, pointCount - 1));
  let walked = 0;
  for (let i = 0; i + 1 < pointCount; i += 1) {
    lengths[i] = haversineLngLat(lngs[i], lats[i], lngs[i + 1], lats[i + 1]);
    walked += lengths[i];
    cumulative[i + 1] = walked;
  }
  const segmentCount = Math.max(0, pointCount - 1);
  const tree = buildTree(lngs, lats, segmentCount);
  const stack = new Int32Array(64);

  const nearest = (position: Position): LinePlace => {
    let bestSegment = -1;
    let bestT = 0;
    let bestDistance = Infinity;
    if (segmentCount === 0) return { segment: -1, t: 0, distance: Infinity, alongMeters: 0 };
    const pLng = position.lng;
    const pLat = position.lat;
    const cosLat = cosLatitude(pLat);
    const kx = METERS_PER_DEGREE * Math.abs(cosLat);
    const bound = (node: number): number => {
      const dLng = Math.max(0, tree.minLng[node] - pLng, pLng - tree.maxLng[node]) * kx;
      const dLat = Math.max(0, tree.minLat[node] - pLat, pLat - tree.maxLat[node]) * METERS_PER_DEGREE;
      return Math.sqrt(dLng * dLng + dLat * dLat);
    };
    const hopeless = (lowerBound: number): boolean => lowerBound > bestDistance * (1 + RELATIVE_SLACK) + ABSOLUTE_SLACK_METERS;
    let top = 0;
    stack[top++] = 0;
    while (top > 0) {
      const node = stack[--top];
      if (hopeless(bound(node))) continue;
      const left = tree.left[node];
      if (left < 0) {
        for (let s = tree.first[node]; s <= tree.last[node]; s += 1) {
          const near = nearestOnSegment(pLng, pLat, cosLat, lngs[s], lats[s], lngs[s + 1], lats[s + 1]);
          if (near.distance < bestDistance || (near.distance === bestDistance && s < bestSegment)) {
            bestSegment = s;
            bestT = near.t;
            bestDistance = near.distance;
          }
        }
        continue;
      }
      const right = tree.right[node];
      // The nearer child goes on top of the stack, so it is searched first and tightens the bound early.
      if (bound(left) <= bound(right)) {
        stack[top++] = right;
        stack[top++] = left;
      } else {
        stack[top++] = left;
        stack[top++] = right;
      }
    }
    if (bestSegment < 0) return { segment: -1, t: 0, distance: Infinity, alongMeters: 0 };
    return {
      segment: bestSegment,
      t: bestT,
      distance: bestDistance,
      alongMeters: cumulative[bestSegment] + lengths[bestSegment] * bestT,
    };
  };

  return { pointCount, totalMeters: walked, cumulative, nearest };
}

// Lines are snapshots that are not changed in place; the index is built once per coordinate list.
const indexes = new WeakMap<readonly LngLat[], LineIndex>();

export function lineIndexOf(line: readonly LngLat[]): LineIndex {
  const cached = indexes.get(line);
  if (cached && cached.pointCount === line.length) return cached;
  const index = buildLineIndex(line);
  indexes.set(line, index);
  return index;
}

/** Share of the line, 0 to 100, up to its point nearest to the position. */
export function percentAlongLine(line: readonly LngLat[], position: Position): number {
  if (line.length < 2) return 0;
  const index = lineIndexOf(line);
  if (index.totalMeters === 0) return 0;
  const place = index.nearest(position);
  return place.segment < 0 ? 0 : (place.alongMeters / index.totalMeters) * 100;
}
