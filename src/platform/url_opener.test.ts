/*
 * Checks which addresses reach the window's open call, and that a refused address never does.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowUrlOpener } from './url_opener';

describe('WindowUrlOpener', () => {
  it.each([
    ['https://ebird.org/species/norcar', true],
    ['http://example.org/a?b=c', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/relative/path', false],
    ['not a url', false],
  ])('%s opens: %s', (url, opens) => {
    // Browsers return null for a window opened with noopener, so null must still count as opened.
    const open = vi.fn(() => null);
    // URL parsing lowercases the scheme, so mixed case gets no script through; a relative path
    // fails to parse without a base.
    expect(new WindowUrlOpener({ open }).open(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });

  it('reports a window that cannot be opened as not opened', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const opener = new WindowUrlOpener({
      open: () => {
        throw new Error('blocked');
      },
    });
    expect(opener.open('https://ebird.org/')).toBe(false);
    debug.mockRestore();
  });
});
