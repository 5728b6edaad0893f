export interface OobCode {
  email?: string;
  oobCode: string;
  oobLink: string;
  requestType?: string;
}
export function newCodes(answer: unknown, seen: Set<string>): OobCode[];
export function codeLine(entry: OobCode): string;
export function followOobCodes(options: {
  emulatorUrl: string;
  projectId: string;
  print: (line: string) => void;
  intervalMs?: number;
}): () => void;
