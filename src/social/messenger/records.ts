// Records of the chat service as the app reads them: people, chats, messages and attachments.

export type FriendStatus = 'friend' | 'outgoing' | 'incoming' | 'none';

/** A person in a chat's member list or as its direct peer. */
export interface ChatPerson {
  id: string;
  nickname?: string | null;
  displayName?: string | null;
  avatarUrl?: string | null;
}

/** A person in contact lists, requests and user searches. */
export interface ChatUser extends ChatPerson {
  friendStatus?: FriendStatus;
  isTrusted?: boolean;
}

export interface ChatLastMessage {
  text: string;
  hasAttachments: boolean;
  createdAt: string;
}

export interface ChatConversation {
  id: string;
  kind: 'direct' | 'group';
  title: string;
  members: ChatPerson[];
  directPeer?: ChatPerson | null;
  clubId?: string | null;
  clubRole?: string | null;
  myRole?: string | null;
  isPinned?: boolean;
  unreadCount: number;
  lastMessage?: ChatLastMessage | null;
  lastMessageSequence: number;
  updatedAt: string;
}

export interface ChatAttachment {
  id: string;
  kind: 'file' | 'voice' | 'video_note';
  /** Absent while the file is not available. */
  url?: string;
  contentType: string;
  originalName: string;
  sizeBytes: number;
  /** For "voice" and "video_note". */
  durationMs?: number;
  /** Levels from 0 to 100, for "voice" when the sender's device made them. */
  waveform?: number[];
}

export interface ChatMessage {
  id: string;
  sequence: number;
  mine: boolean;
  sender: { id: string; nickname?: string | null; displayName?: string | null };
  text?: string | null;
  attachments: ChatAttachment[];
  createdAt: string;
  editedAt?: string | null;
}

/** A message that is one voice message or one video note. */
export function isNoteMessage(message: Pick<ChatMessage, 'attachments'>): boolean {
  return (
    message.attachments.length === 1 &&
    (message.attachments[0]!.kind === 'voice' || message.attachments[0]!.kind === 'video_note')
  );
}
