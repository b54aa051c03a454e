/** The private chat's route for a user (a module of its own: the app-wide new-message banner needs only this). */
export function chatUrl(id: unknown, name: unknown, avatar: unknown): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const userId = typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id)) ? id : 0;
  return (
    `/pages/chat/index?userId=${userId}` +
    `&name=${encodeURIComponent(text(name))}&avatar=${encodeURIComponent(text(avatar))}`
  );
}
