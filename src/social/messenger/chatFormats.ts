// Texts of the messenger and friends screens: names, initials, member counts, previews, times
// and file sizes.
import { countOf, PARTICIPANT_FORMS } from '@/core/formats';
import type { ChatConversation, ChatPerson } from './records';

/** "@nickname", else the display name, else `fallback`. */
export function personTitle(person: Pick<ChatPerson, 'nickname' | 'displayName'>, fallback: string): string {
  if (person.nickname) return `@${person.nickname}`;
  return person.displayName?.trim() || fallback;
}

/** The first characters of the first two pieces of a name (cut at spaces, "@", ".", "_", "-"), in capitals. */
export function chatInitials(name: string | null | undefined): string {
  const pieces = (name ?? '').split(/[\s@._-]+/).filter(Boolean);
  const letters = pieces.slice(0, 2).map((piece) => Array.from(piece)[0]!);
  return letters.length ? letters.join('').toUpperCase() : '?';
}

/** The first two characters of the display name, else the nickname, in capitals; "?" for none. */
export function friendInitials(person: Pick<ChatPerson, 'nickname' | 'displayName'>): string {
  const source = person.displayName?.trim() || person.nickname?.trim() || '';
  return Array.from(source).slice(0, 2).join('').trim().toUpperCase() || '?';
}

export function chatAvatarName(chat: ChatConversation): string {
  if (chat.kind === 'direct') return chat.directPeer?.displayName || chat.directPeer?.nickname || chat.title;
  return chat.title;
}

export const memberCountText = (count: number) => countOf(count, PARTICIPANT_FORMS);

export function chatPreview(chat: ChatConversation): string {
  const last = chat.lastMessage;
  if (!last) return memberCountText(chat.members.length);
  if (last.text) return last.text;
  return last.hasAttachments ? 'Вложение' : 'Новое сообщение';
}

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit' });

/** Hours and minutes for today, else day and month. */
export function listTimeText(iso: string | null | undefined, now = new Date()): string {
  const time = iso ? new Date(iso) : null;
  if (!time || Number.isNaN(time.getTime())) return '';
  return time.toDateString() === now.toDateString() ? clock.format(time) : dayMonth.format(time);
}

export function messageTimeText(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? '' : clock.format(time);
}

export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} КБ`;
  return `${(bytes / 1048576).toFixed(1).replace('.', ',')} МБ`;
}

/** The icon of a file by its type. */
export function fileIcon(contentType: string): string {
  const type = contentType.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'movie';
  if (type.startsWith('audio/')) return 'audiotrack';
  if (type.includes('pdf')) return 'picture_as_pdf';
  if (type.includes('zip') || type.includes('7z')) return 'folder_zip';
  return 'description';
}

/** The address of the current page with `chat` in its query, inside the fragment when the route lives there. */
export function chatLink(href: string, chatId: string): string {
  const url = new URL(href);
  if (url.hash.startsWith('#/')) {
    const fragment = url.hash.slice(1);
    const [path, query = ''] = fragment.split(/\?(.*)/s, 2) as [string, string?];
    const params = new URLSearchParams(query);
    params.set('chat', chatId);
    url.hash = `${path}?${params.toString()}`;
    return url.toString();
  }
  url.searchParams.set('chat', chatId);
  return url.toString();
}
