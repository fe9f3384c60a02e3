// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createVantNotify, loadMessages } from './vantNotify';

// Vant keeps one toast element and hides it when the toast is closed.
const visibleToasts = (text: string): Element[] =>
  [...document.querySelectorAll('.van-toast')].filter(
    (toast) => (toast as HTMLElement).style.display !== 'none' && toast.textContent === text,
  );

const LOAD_MS = 10_000;

describe('Vant messages, loaded with the first of them', () => {
  it('shows a toast with the panel class once the toolkit has loaded', async () => {
    createVantNotify().toast('已保存');
    // The first message loads the toolkit's module, which a busy machine takes a while to do.
    await vi.waitFor(
      () => expect(document.querySelector('.van-toast.zoom2')?.textContent).toBe('已保存'),
      { timeout: LOAD_MS },
    );
  });

  it('keeps a loading toast and its clearing in order while the toolkit loads', async () => {
    const notify = createVantNotify();
    notify.loading('加载中...');
    notify.clearLoading();
    await loadMessages();
    await nextTick();
    // Cleared before it was shown would leave it standing.
    await vi.waitFor(() => expect(visibleToasts('加载中...')).toHaveLength(0));
    notify.loading('加载中...');
    await vi.waitFor(() => expect(visibleToasts('加载中...')).toHaveLength(1));
    notify.clearLoading();
    await vi.waitFor(() => expect(visibleToasts('加载中...')).toHaveLength(0));
  });

  it('resolves a confirm dialog with the choice', async () => {
    const answer = createVantNotify().confirm('确定删除?');
    const cancel = await vi.waitFor(
      () => {
        const button = document.querySelector<HTMLButtonElement>('.van-dialog__cancel');
        expect(button).not.toBeNull();
        return button!;
      },
      { timeout: LOAD_MS },
    );
    cancel.click();
    await expect(answer).resolves.toBe(false);
  });
});
