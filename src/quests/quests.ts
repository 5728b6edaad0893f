// The quests family of backend calls: quests, their points and submissions, reviews, roster,
// results, the organiser's context, the routes offered for quests, and meetups.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import type {
  Meetup,
  MeetupDraft,
  PositionFix,
  Quest,
  QuestContext,
  QuestDraft,
  QuestLeaderboardEntry,
  QuestRosterEntry,
  QuestRouteOption,
  QuestSubmission,
  QuestSummary,
} from './questTypes';

export type QuestListView = 'my' | 'manage';

/** The answer's `items`; anything else is an empty list. */
function itemsOf<T>(answer: unknown): T[] {
  // Optional chaining covers a null answer, and the array check covers a missing or odd `items`.
  // The elements themselves are not checked, so `T` is the caller's claim about them.
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}

/**
 * The id is escaped as a single path segment: `q/1` gives `/quests/q%2F1`, so a slash cannot
 * change the route.
 */
const quest = (questId: string) => `/quests/${segment(questId)}`;
const meetup = (meetupId: string) => `/quests/meetups/${segment(meetupId)}`;

/**
 * A failed request still rejects; only an answer without a list turns into an empty one.
 */
export const listQuests = async (view: QuestListView = 'my') =>
  itemsOf<QuestSummary>(await api.get('/quests', { query: { view } }));
export const listActiveQuests = async () => itemsOf<Quest>(await api.get('/quests/active'));
export const getQuest = (questId: string) => api.get<Quest>(quest(questId));
/**
 * With an id the existing quest is patched, otherwise a new one is posted. Both resolve to the
 * quest the backend returns.
 */
export const saveQuest = (draft: QuestDraft, questId?: string) =>
  questId ? api.patch<Quest>(quest(questId), draft) : api.post<Quest>('/quests', draft);
export const publishQuest = (questId: string) => api.post<Quest>(`${quest(questId)}/publish`);
/**
 * Unlike publishing, closing drops the answer, so a caller that needs the new state has to load
 * the quest again.
 */
export const closeQuest = async (questId: string): Promise<void> => {
  await api.post(`${quest(questId)}/close`);
};
/**
 * The position is copied field by field, so extra properties of a richer location object are not
 * sent.
 */
export const startQuestPoint = (questId: string, pointId: string, position: PositionFix) =>
  api.post<Quest>(`${quest(questId)}/points/${segment(pointId)}/start`, {
    lat: position.lat,
    lng: position.lng,
    accuracyMeters: position.accuracyMeters,
  });
/**
 * The comment is sent even when none was given, as an empty text.
 */
export const submitQuestPoint = (questId: string, pointId: string, comment = '') =>
  api.post<Quest>(`${quest(questId)}/points/${segment(pointId)}/submit`, { comment });
export const listQuestReviews = async (questId: string) => itemsOf<QuestSubmission>(await api.get(`${quest(questId)}/reviews`));
/**
 * `revision` goes back in the type it arrived in, number or digit text, without conversion.
 * `reason` is part of the body for approvals as well.
 */
export const reviewQuestSubmission = async (
  questId: string,
  submissionId: string,
  approved: boolean,
  revision: QuestSubmission['revision'],
  reason = '',
): Promise<void> => {
  await api.post(`${quest(questId)}/submissions/${segment(submissionId)}/review`, { approved, revision, reason });
};
export const getQuestRoster = async (questId: string) => itemsOf<QuestRosterEntry>(await api.get(`${quest(questId)}/roster`));
export const getQuestLeaderboard = async (questId: string) =>
  itemsOf<QuestLeaderboardEntry>(await api.get(`${quest(questId)}/leaderboard`));

export async function getQuestContext(): Promise<QuestContext> {
  // A null answer becomes an empty object, and each list is then checked separately, so one
  // malformed list does not discard the other.
  const answer = (await api.get<Partial<QuestContext> | null>('/quests/context')) ?? {};
  return {
    clubs: Array.isArray(answer.clubs) ? answer.clubs : [],
    meetups: Array.isArray(answer.meetups) ? answer.meetups : [],
  };
}

export const listQuestRoutes = async () => itemsOf<QuestRouteOption>(await api.get('/quests/routes'));
export const createMeetup = (draft: MeetupDraft) => api.post<Meetup>('/quests/meetups', draft);
export const joinMeetup = async (meetupId: string, clubId: string): Promise<void> => {
  await api.post(`${meetup(meetupId)}/join`, { clubId });
};
export const leaveMeetup = async (meetupId: string): Promise<void> => {
  await api.post(`${meetup(meetupId)}/leave`);
};
/**
 * One request serves both directions, with `enabled` in the body telling them apart.
 */
export const setMeetupModerator = async (meetupId: string, userId: string, enabled: boolean): Promise<void> => {
  await api.post(`${meetup(meetupId)}/moderators`, { userId, enabled });
};
