// Checks and names of a scanned file: what the scan accepts, and where its copy goes in the file store.
import { businessFilePath } from '../backend/file-paths';

export const MAX_ATTACHMENT_SIZE = 10 * 1024 * 1024;

const ACCEPTED_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'pdf'];
// A drawing, not a picture: the text engine cannot read it, so it is refused before anything is shown.
const SVG_TYPE = 'image/svg+xml';
const UNSUPPORTED = 'We only accept PDF or image files.';

export interface FileFacts {
  name: string;
  type: string;
  size: number;
}

/** None when the file is accepted, else the message that says why not. */
export function validateAttachment(file: FileFacts): string | null {
  if (file.size > MAX_ATTACHMENT_SIZE) return 'Attachment cannot exceed 10MB.';
  const type = file.type.toLowerCase();
  const dot = file.name.lastIndexOf('.');
  const extension = (dot === -1 ? file.name : file.name.slice(dot + 1)).toLowerCase();
  if (type === SVG_TYPE || extension === 'svg') return UNSUPPORTED;
  if (type.startsWith('image/') || type === 'application/pdf') return null;
  return ACCEPTED_EXTENSIONS.includes(extension) ? null : UNSUPPORTED;
}

export const isPdfFile = (file: Pick<FileFacts, 'name' | 'type'>): boolean =>
  file.type.toLowerCase() === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf');

/** Lower case, white space runs as "-", only a-z 0-9 - _ . kept, so no name adds a folder to the path. */
export function safeAttachmentName(name: string): string {
  const safe = name.toLowerCase().replace(/\s+/g, '-').replace(/[^a-z0-9\-_.]/g, '');
  return safe === '' ? 'attachment' : safe;
}

export const attachmentPath = (businessId: string, nowMs: number, fileName: string): string =>
  businessFilePath(businessId, `accounting_attachments/${nowMs}-${safeAttachmentName(fileName)}`);

export const capturedFileName = (nowMs: number): string => `scan-${nowMs}.jpg`;
