import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { renderFirstScreen } from './prerender';

/** The rendered markup as a document, to look into it as the browser will. */
async function firstScreen(): Promise<Document> {
  const window = new Window();
  window.document.body.innerHTML = await renderFirstScreen();
  return window.document as unknown as Document;
}

const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((node) => node.textContent?.trim());

// Undoes spies and fake timers even when a test fails midway, so the next render runs on real
// timers.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('first screen rendered at build time', () => {
  it('is the frame: status bar, side menu with home active, and the home screen', async () => {
    const doc = await firstScreen();
    expect(doc.querySelector('.layout-frame .navbar')).not.toBeNull();
    expect(texts(doc, '.side-menu__label')).toEqual(['首页', '辐射', '风盘', '计划', '设置', '--']);
    expect(doc.querySelector('.side-menu__item--active')?.getAttribute('data-menu')).toBe('home');
    expect(texts(doc, '.home .card__title')).toEqual(['室内数据', '系统控制', '全屋新风']);
    expect(texts(doc, '.home .tile__name')).toContain('离家');
  });

  it('shows "--" for every value and no date or time it cannot know', async () => {
    const doc = await firstScreen();
    const figures = texts(doc, '.home .figure, .fan__speed');
    expect(figures.length).toBeGreaterThanOrEqual(8);
    expect(new Set(figures)).toEqual(new Set(['--']));
    expect(texts(doc, '.navbar__date, .navbar__week, .navbar__time')).toEqual(['', '', '']);
    // The set-point buttons have nothing to step from: drawn disabled, they keep the tap to say so.
    const steppers = [...doc.querySelectorAll('.stepper button')];
    expect(steppers.map((button) => button.getAttribute('aria-disabled'))).toEqual([
      'true',
      'true',
    ]);
  });

  it('asks for nothing and leaves no timer behind', async () => {
    // Installed before rendering, since only timers set while the fake ones are active are
    // counted.
    vi.useFakeTimers();
    const fetch = vi.fn(() => Promise.reject(new Error('no network at build time')));
    vi.stubGlobal('fetch', fetch);
    await renderFirstScreen();
    expect(vi.getTimerCount()).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
    // Puts the real `fetch` back, which `vi.restoreAllMocks` does not do for a stubbed global.
    vi.unstubAllGlobals();
  });

  // The running panel puts them in: each is a picture document of its own, which would hold
  // the first paint back.
  it('leaves the season and weather pictures to the running panel', async () => {
    const doc = await firstScreen();
    expect(doc.querySelector('.navbar')?.getAttribute('style')).toContain('none');
    expect(doc.querySelector('.navbar__weather')?.hasAttribute('src')).toBe(false);
  });
});
