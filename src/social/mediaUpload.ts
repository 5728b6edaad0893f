// The two-stage upload: an intent from the backend, the file straight to the storage endpoint it
// names (its form fields in their order, then the file), and the complete call. The procedures
// of the feed, the clubs and the messenger compress pictures first and return the upload's id;
// other modules run their own procedures through `uploadFile`.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { CLUB_LOGO_MAX_DIMENSION, compressImage, DEFAULT_MAX_DIMENSION } from './imageCompression';

export interface UploadIntent {
  uploadUrl: string;
  formData: Record<string, string>;
  [idField: string]: unknown;
}

export const FEED_MAX_BYTES = 25 * 1024 * 1024;
export const FEED_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/webm', 'video/quicktime'];
const FEED_TYPE_BY_EXTENSION: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' };

export const MESSAGE_FEED_TYPE = 'Поддерживаются JPG, PNG, WebP, MP4, WebM и MOV.';
export const MESSAGE_FEED_SIZE = 'Размер одного файла не должен превышать 25 МБ.';

export interface UploadSteps {
  intentPath: string;
  intentBody: Record<string, unknown>;
  idField: string;
  completePath: (id: string) => string;
  /** The refusal text of the storage endpoint, given its status. */
  refused: (status: number) => string;
}

/** Sends the form to the storage endpoint: no token, no header of the app's own. */
async function sendToStorage(intent: UploadIntent, file: File): Promise<number> {
  const form = new FormData();
  for (const [name, value] of Object.entries(intent.formData ?? {})) form.append(name, String(value));
  form.append('file', file, file.name);
  const response = await fetch(intent.uploadUrl, { method: 'POST', body: form });
  return response.status;
}

/** The three steps; answers the upload's id and the complete call's answer. */
export async function uploadFile<T = unknown>(file: File, steps: UploadSteps): Promise<{ id: string; completed: T }> {
  const intent = await api.post<UploadIntent>(steps.intentPath, {
    fileName: file.name,
    contentType: file.type,
    sizeBytes: file.size,
    ...steps.intentBody,
  });
  const id = String(intent[steps.idField] ?? '');
  const status = await sendToStorage(intent, file);
  if (status < 200 || status > 299) throw new Error(steps.refused(status));
  const completed = await api.post<T>(steps.completePath(id));
  return { id, completed };
}

async function upload(file: File, steps: UploadSteps): Promise<string> {
  return (await uploadFile(file, steps)).id;
}

/** The feed's type of a file: its own in lower case, else from the name's extension, else empty. */
export function feedContentType(file: File): string {
  if (file.type) return file.type.toLowerCase();
  const dot = file.name.lastIndexOf('.');
  const extension = dot === -1 ? '' : file.name.slice(dot + 1).toLowerCase();
  return FEED_TYPE_BY_EXTENSION[extension] ?? '';
}

export async function uploadFeedMedia(original: File): Promise<string> {
  const file = original.type.startsWith('image/')
    ? (await compressImage(original, { maxDimension: DEFAULT_MAX_DIMENSION })).file
    : original;
  const contentType = feedContentType(file);
  if (!FEED_TYPES.includes(contentType)) throw new Error(MESSAGE_FEED_TYPE);
  if (file.size < 1 || file.size > FEED_MAX_BYTES) throw new Error(MESSAGE_FEED_SIZE);
  const typed =
    file.type === contentType ? file : new File([file], file.name, { type: contentType, lastModified: file.lastModified });
  return upload(typed, {
    intentPath: '/feed/uploads',
    intentBody: { contentType },
    idField: 'mediaId',
    completePath: (id) => `/feed/uploads/${segment(id)}/complete`,
    refused: (status) => `Загрузка медиа не удалась (${status}).`,
  });
}

export async function uploadClubLogo(original: File): Promise<string> {
  const { file } = await compressImage(original, { maxDimension: CLUB_LOGO_MAX_DIMENSION });
  return upload(file, {
    intentPath: '/clubs/uploads',
    intentBody: {},
    idField: 'mediaId',
    completePath: (id) => `/clubs/uploads/${segment(id)}/complete`,
    refused: (status) => `Club logo upload failed (${status})`,
  });
}

const chatRefused = (status: number) => `Загрузка файла не удалась (${status})`;

export async function uploadChatAttachment(conversationId: string, original: File): Promise<string> {
  const file = original.type.startsWith('image/') ? (await compressImage(original)).file : original;
  return upload(file, {
    intentPath: '/chat/uploads',
    intentBody: { conversationId, kind: 'file' },
    idField: 'attachmentId',
    completePath: (id) => `/chat/uploads/${segment(id)}/complete`,
    refused: chatRefused,
  });
}

export interface ChatRecording {
  file: File;
  durationMs: number;
  waveform?: number[];
}

export async function uploadChatNote(
  conversationId: string,
  kind: 'voice' | 'video_note',
  recording: ChatRecording,
): Promise<string> {
  return upload(recording.file, {
    intentPath: '/chat/uploads',
    intentBody: {
      conversationId,
      kind,
      durationMs: Math.max(1, Math.round(recording.durationMs)),
      ...(kind === 'voice' && recording.waveform ? { waveform: recording.waveform } : {}),
    },
    idField: 'attachmentId',
    completePath: (id) => `/chat/uploads/${segment(id)}/complete`,
    refused: chatRefused,
  });
}
