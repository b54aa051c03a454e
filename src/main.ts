/*
 * Starts the app; if boot rejects, logs why and shows a failure text.
 */
import { boot } from './shell/boot';

void boot().catch((error: unknown) => {
  console.error('[shell] start failed', error);
  document.getElementById('first-view')?.remove();
  const box = document.getElementById('app');
  if (box) box.textContent = '启动失败，请稍后重试';
});
