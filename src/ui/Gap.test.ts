// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Gap from './Gap.vue';

describe('gap', () => {
  it.each([
    [{}, '0.9766vw', 'none'],
    [{ height: 60 }, '5.8594vw', 'none'],
    [{ height: '60', bg: '#0d184c' }, '5.8594vw', '#0d184c'],
  ])('with %o is a full-width block %s high on %s', (props, height, background) => {
    const style = (mount(Gap, { props }).element as HTMLElement).style;
    // Without a height the block is 10 design pixels of the 1024 wide drawing; 60 make 5.859375vw,
    // hence a comparison to three decimals.
    expect(Number.parseFloat(style.height)).toBeCloseTo(Number.parseFloat(height), 3);
    expect(style.height.endsWith('vw')).toBe(true);
    // Only the first word of the background shorthand counts here.
    expect(style.background.split(' ')[0]).toBe(background);
  });
});
