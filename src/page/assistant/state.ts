// The assistant's page-memory state: the conversation, the busy flag, the files staged for the
// next message and the registry of every file staged during the page's life. None of it is part
// of the document, saved or undone.
import type { StoredFile } from '../../shared/types';

export interface ToolResult {
  success: boolean;
  result?: any;
  error?: string;
  /** The ids and titles a completion could not find (it completed the others). */
  notFound?: string[];
  _documentBlock?: unknown;
  _imageBlock?: unknown;
}
/** A call of the model; `inputError` says why its arguments could not be read. */
export interface ToolCall { id: string; name: string; input: any; inputError?: string }
export interface ResultRecord { toolUseId: string; toolName: string; output: ToolResult; _consumed?: boolean }
export type ChatRecord =
  | { role: 'user'; content: string; displayContent: string }
  | { role: 'assistant'; content: string; toolCalls?: ToolCall[] }
  | { role: 'thinking'; content: string }
  /** One line per tool call shown; `failed[i]` marks the lines of calls that failed. */
  | { role: 'tool_activity'; lines: string[]; failed?: boolean[] }
  | { role: 'tool_results'; results: ResultRecord[] };

export type StagedFile = StoredFile & { fromZip?: string };

export const ai = {
  claudeMessages: [] as ChatRecord[],
  claudeStreaming: false,
  claudeStagedFiles: [] as StagedFile[],
  _claudeAttachmentRegistry: new Map<string, StagedFile>(),
};

/** The desktop bridge, or null when the page runs outside the shell. */
export function host(): any {
  return (globalThis as { hostAPI?: unknown }).hostAPI ?? null;
}

/** "{n} B", "{x.y} KB" or "{x.y} MB". */
export function sizeText(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}
