/**
 * Full-screen or bottom sheets drawn straight into the page, above the app, marked as a simulator.
 * The carrier page sits just under the app's toasts, as the phone's own toast shows over the vendor page;
 * the WeChat sheet stays tappable under the app's blocking loading indicator, as the real one is.
 */

const STYLE_ID = 'sim-sheet-style';

const CSS = `
.sim-sheet{position:fixed;inset:0;z-index:6000;display:flex;flex-direction:column;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC",sans-serif}
.sim-sheet--under{z-index:1990}
.sim-sheet,.sim-sheet *{pointer-events:auto!important}
.sim-sheet--dim{background:rgba(0,0,0,.55);justify-content:flex-end}
.sim-badge{display:inline-block;padding:2px 8px;border-radius:10px;background:#f59e0b;color:#fff;font-size:11px;font-weight:600;letter-spacing:1px}
.sim-page{flex:1;display:flex;flex-direction:column;color:#000}
.sim-nav{height:48px;display:flex;align-items:center;justify-content:space-between;padding:0 12px}
.sim-nav button{border:0;background:none;font-size:26px;line-height:1;padding:4px 8px;cursor:pointer;color:#333}
.sim-body{display:flex;flex-direction:column;align-items:center;padding:60px 24px 24px}
.sim-number{font-size:26px;font-weight:600;letter-spacing:2px}
.sim-carrier{margin-top:10px;font-size:13px;color:#969696}
.sim-login{margin-top:44px;width:304px;max-width:100%;height:44px;border:0;border-radius:6px;color:#fff;font-size:16px;cursor:pointer}
.sim-switch{margin-top:18px;border:0;background:none;color:#4BA081;font-size:14px;cursor:pointer}
.sim-privacy{margin-top:auto;display:flex;align-items:flex-start;gap:6px;padding:0 28px 36px;font-size:13px;line-height:1.6;cursor:pointer}
.sim-privacy input{margin-top:3px;width:14px;height:14px;flex:none}
.sim-card{background:#fff;border-radius:16px 16px 0 0;padding:20px 20px 28px;color:#111}
.sim-card h2{margin:0;font-size:17px;display:flex;align-items:center;gap:8px}
.sim-card p{margin:10px 0 18px;font-size:14px;color:#555;line-height:1.6}
.sim-card .sim-note{margin-top:-10px;font-size:12px;color:#999}
.sim-card .sim-btn{display:block;width:100%;height:44px;margin-top:10px;border:0;border-radius:8px;font-size:15px;cursor:pointer}
.sim-btn--ok{background:#07c160;color:#fff}
.sim-btn--alt{background:#f2f2f2;color:#07c160}
.sim-btn--cancel{background:#f2f2f2;color:#333}
.sim-amount{font-size:34px;font-weight:600;text-align:center;margin:4px 0 14px}
.sim-btn:disabled{opacity:.5;cursor:default}
.sim-error{min-height:18px;margin-top:8px;font-size:12px;color:#e53935;text-align:center}
`;

export function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** Builds an element with attributes and children; texts go in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'style') node.style.cssText = v;
    else node.setAttribute(k, v);
  }
  for (const child of children) node.append(child);
  return node;
}

export function simBadge(): HTMLElement {
  return el('span', { class: 'sim-badge' }, '模拟器');
}
