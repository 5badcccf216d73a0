// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { fitViewportTo } from './viewport';

const PAGE = 'width=device-width, initial-scale=1, viewport-fit=cover';

describe('the viewport', () => {
  beforeEach(() => {
    // `fitViewportTo` edits the tag in place, so each test starts from a new one.
    document.head.innerHTML = `<meta name="viewport" content="${PAGE}">`;
  });
  const content = () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!.content;

  it('leaves zoom to the rider in a browser', () => {
    fitViewportTo(document, 'web');
    expect(content()).toBe(PAGE);
  });

  // The second call must drop the three settings the first one added before appending them again,
  // or the content would grow with every call.
  it.each(['android', 'ios'] as const)('holds the %s web view at one scale, once however often', (kind) => {
    fitViewportTo(document, kind);
    fitViewportTo(document, kind);
    expect(content()).toBe(`${PAGE}, minimum-scale=1, maximum-scale=1, user-scalable=no`);
  });
});
