// What each use of an upload accepts: content types and the largest size, with the Russian texts
// of a refusal.
import { badRequest } from '../http/errors.ts';
import type { ChatUploadKind, UploadPurpose } from './tables.ts';

export const MB = 1024 * 1024;

export interface UploadRule {
  types: readonly string[];
  maxBytes: number;
  /** Named in the refusal of a wrong type. */
  typeNames: string;
}

const PICTURES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const FEED_RULE: UploadRule = {
  types: [...PICTURES, 'video/mp4', 'video/webm', 'video/quicktime'],
  maxBytes: 25 * MB,
  typeNames: 'JPG, PNG, WebP, MP4, WebM и MOV',
};

export const CLUB_LOGO_RULE: UploadRule = { types: PICTURES, maxBytes: 5 * MB, typeNames: 'JPG, PNG и WebP' };

/** A profile picture: the app sends a square of at most 512 pixels. */
export const AVATAR_RULE: UploadRule = { types: PICTURES, maxBytes: 5 * MB, typeNames: 'JPG, PNG и WebP' };

/** A garage photo: the app sends the longer side at most 1920 pixels. */
export const VEHICLE_PHOTO_RULE: UploadRule = { types: PICTURES, maxBytes: 15 * MB, typeNames: 'JPG, PNG и WebP' };

export const CHAT_RULES: Record<ChatUploadKind, UploadRule> = {
  file: { types: [...PICTURES, 'application/pdf'], maxBytes: 25 * MB, typeNames: 'JPG, PNG, WebP и PDF' },
  voice: { types: ['audio/webm', 'audio/mp4', 'audio/ogg'], maxBytes: 10 * MB, typeNames: 'WebM, MP4 и OGG' },
  video_note: { types: ['video/webm', 'video/mp4'], maxBytes: 25 * MB, typeNames: 'WebM и MP4' },
};

/** Longest recordings, in milliseconds. */
export const MAX_DURATION_MS: Record<Exclude<ChatUploadKind, 'file'>, number> = { voice: 300_000, video_note: 60_000 };

export const RULES_BY_PURPOSE: Record<Exclude<UploadPurpose, 'chat'>, UploadRule> = {
  feed: FEED_RULE,
  club: CLUB_LOGO_RULE,
  avatar: AVATAR_RULE,
  vehicle: VEHICLE_PHOTO_RULE,
};

/** The type without parameters, in lower case ("audio/webm;codecs=opus" is "audio/webm"). */
export function baseType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

/**
 * Throws a 400 with a Russian message when the file does not fit the rule. The refusal never
 * repeats the type as sent: it is the client's text.
 */
export function checkFile(rule: UploadRule, contentType: string, sizeBytes: number): void {
  if (!rule.types.includes(baseType(contentType))) {
    throw badRequest(`Этот тип файла не принимается. Поддерживаются ${rule.typeNames}.`);
  }
  if (sizeBytes < 1) throw badRequest('Файл пуст.');
  if (sizeBytes > rule.maxBytes) throw badRequest(`Файл слишком большой: не больше ${rule.maxBytes / MB} МБ.`);
}

/** Images, video and audio are shown in the page; everything else is only ever downloaded. */
export function isInline(contentType: string): boolean {
  return /^(image|video|audio)\//.test(baseType(contentType)) && baseType(contentType) !== 'image/svg+xml';
}
