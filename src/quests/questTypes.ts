// The quest and meetup records as the backend sends and takes them.
import type { LngLat } from '@quendrix/domain/geo';

export type QuestPointType = 'start' | 'checkpoint' | 'finish';
export type QuestMode = 'club' | 'individual';
export type QuestPointOrder = 'sequential' | 'unordered';
/**
 * `questStatusText` has no entry for `cancelled`; that status gets its text through the fallback,
 * which an unknown status also receives.
 */
export type QuestStatus = 'draft' | 'published' | 'closed' | 'cancelled';
export type SubmissionStatus = 'running' | 'pending' | 'approved' | 'rejected';

export interface QuestGeometry {
  coordinates: LngLat[];
}

/**
 * `questMapRoute` and `questPanelPoints` keep the points in list order and do not sort by `order`.
 */
export interface QuestPoint {
  id: string;
  sourceCheckpointId: string;
  order: number;
  type: QuestPointType;
  title: string;
  task: string;
  lat: number;
  lng: number;
  radiusMeters: number;
  executionTimeLimitSeconds: number;
}

/**
 * One point may have several submissions. `pickCurrentSubmission` settles which one stands for it,
 * preferring any that is not rejected.
 */
export interface QuestSubmission {
  id: string;
  pointId: string;
  participationId: string;
  participantName: string;
  executorName: string;
  status: SubmissionStatus;
  /** A number or a digit text, sent back as it came. */
  revision: number | string;
  /**
   * First key when submissions are compared; an unreadable time ranks as the earliest.
   */
  startedAt: string;
  deadlineAt: string;
  performedAt?: string;
  /**
   * The review queue sorts by this time, oldest first; a pending submission without a readable one
   * goes to the end.
   */
  submittedAt?: string;
  reviewDeadlineAt?: string;
  reviewedAt?: string;
  overdue: boolean;
  comment?: string;
  reason?: string;
  canSubmit?: boolean;
}

export interface QuestProgress {
  completedPoints?: number;
  completionPercent?: number;
  waitUntil?: string;
  /**
   * May be absent, which readers treat as no submissions, so the points show as not completed.
   */
  submissions?: QuestSubmission[];
}

export interface Quest {
  id: string;
  title: string;
  description: string;
  status: QuestStatus;
  canManage: boolean;
  meetupId: string;
  routeId?: string;
  routeName?: string;
  /**
   * Without it the map line is drawn through the quest's points.
   */
  routeGeometry?: QuestGeometry;
  mode: QuestMode;
  pointOrder: QuestPointOrder;
  reviewWaitSeconds: number;
  startsAt: string;
  endsAt: string;
  points: QuestPoint[];
  progress?: QuestProgress;
}

/**
 * Carries only the number of points; the points themselves come with a `Quest`.
 */
export interface QuestSummary {
  id: string;
  title: string;
  meetupName: string;
  status: QuestStatus;
  mode: QuestMode;
  pointOrder: QuestPointOrder;
  reviewWaitSeconds: number;
  startsAt: string;
  endsAt: string;
  totalPoints: number;
}

export interface QuestRosterEntry {
  id: string;
  /**
   * Absent for someone registered who has no participation yet. The review table then keys the row
   * as `registered-` plus the entry's id and leaves its cells idle.
   */
  participationId?: string;
  name: string;
}

export interface QuestLeaderboardEntry {
  participationId: string;
  rank: number;
  name: string;
  clubName?: string;
  completionPercent: number;
  completedPoints: number;
  totalPoints: number;
  elapsedMs?: number;
}

export interface QuestContextClub {
  id: string;
  name: string;
  /** `owner` and `moderator` may organise meetups; any other value is an ordinary member. */
  role: string;
}

export interface Meetup {
  id: string;
  name: string;
  clubId: string;
  clubName: string;
  description: string;
  startsAt: string;
  endsAt: string;
  memberCount: number;
  joined: boolean;
  canManage: boolean;
}

export interface QuestContext {
  clubs: QuestContextClub[];
  meetups: Meetup[];
}

export interface QuestRoutePoint {
  id: string;
  type: QuestPointType;
  lat: number;
  lng: number;
  radiusMeters: number;
}

export interface QuestRouteOption {
  id: string;
  name: string;
  geometry?: QuestGeometry;
  points: QuestRoutePoint[];
}

/**
 * Has no id, order or type, unlike a `QuestPoint`.
 */
export interface QuestPointDraft {
  sourceCheckpointId: string;
  title: string;
  task: string;
  lat: number;
  lng: number;
  radiusMeters: number;
  executionTimeLimitSeconds: number;
}

/**
 * The same shape is sent for creating a quest and for changing one, so a change carries the full
 * set of fields too.
 */
export interface QuestDraft {
  routeId: string;
  meetupId: string;
  title: string;
  description: string;
  mode: QuestMode;
  pointOrder: QuestPointOrder;
  reviewWaitSeconds: number;
  startsAt: string;
  endsAt: string;
  points: QuestPointDraft[];
}

export interface MeetupDraft {
  clubId: string;
  name: string;
  description: string;
  startsAt: string;
  endsAt: string;
}

/**
 * Sent when a point is started; the accuracy is in metres.
 */
export interface PositionFix {
  lat: number;
  lng: number;
  accuracyMeters: number;
}

/** The quest's route as a host map draws it. */
export interface QuestMapRoute {
  /**
   * The key is missing, not undefined, when the quest has no start point.
   */
  start?: LngLat;
  finish?: LngLat;
  waypoints: LngLat[];
  coordinates: LngLat[];
}

/** A point of the selected quest, as the ride panel hands it out. */
export interface QuestPanelPoint {
  id: string;
  lng: number;
  lat: number;
  type: QuestPointType;
  title: string;
  /**
   * True only when the point's current submission is approved; a running or pending one leaves it
   * false.
   */
  completed: boolean;
}
