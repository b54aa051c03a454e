/**
 * The one-line preview of a private message, as the chat list shows it (and the new-message banner):
 * a picture reads "[图片]", a gift "[礼物] " with its display line, anything else its text. The local
 * backend builds the chat list's previews with this same function.
 */
const GIFT_CONTENT = /^🎁[^|]+\|[^|]+\|(.+)$/su;

export function previewOf(content: string, type: string): string {
  if (type === 'image') return '[图片]';
  if (content.startsWith('🎁') && content.includes('|')) {
    const m = GIFT_CONTENT.exec(content);
    return '[礼物] ' + (m ? m[1] : content);
  }
  return content;
}
