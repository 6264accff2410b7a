import { argbToCss, blackColor, brandPink, whiteColor } from '@/core/values/colors';

// Without the settings store no screen can be built; rather than a blank page, say so
// plainly and offer to try again. Drawn without the UI toolkit, which may not be up.
export function showStartupError(root: Element, retry: () => void): void {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;height:100%;' +
    `gap:16px;padding:24px;box-sizing:border-box;text-align:center;background:${argbToCss(blackColor)};color:${argbToCss(whiteColor)};` +
    'font-family:sans-serif';
  const text = document.createElement('p');
  text.textContent = '无法加载设置，请重试。';
  const detail = document.createElement('p');
  detail.style.cssText = 'opacity:.7;font-size:14px;margin:0';
  detail.textContent = 'The settings could not be loaded.';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '重试';
  button.style.cssText =
    `border:0;border-radius:6px;padding:10px 28px;font-size:16px;background:${argbToCss(brandPink)};` +
    'color:#fff';
  button.addEventListener('click', () => {
    root.innerHTML = '';
    retry();
  });
  box.append(text, detail, button);
  root.appendChild(box);
}
