import { describe, expect, it, vi } from 'vitest';
import { shareLink } from './shareLink';

const url = 'https://club.example/station/DL1ABC';

describe('shareLink', () => {
  it('uses the share sheet where there is one, and says nothing when the user dismisses it', async () => {
    const share = vi.fn(async () => undefined);
    expect(await shareLink({ share }, url, 'DL1ABC')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'DL1ABC', url });
    const dismissed = Object.assign(new Error('dismissed'), { name: 'AbortError' });
    expect(await shareLink({ share: async () => Promise.reject(dismissed) }, url, 'DL1ABC')).toBe(
      'cancelled',
    );
  });

  it('copies the link without a share sheet, or when the sheet refuses', async () => {
    const writeText = vi.fn(async () => undefined);
    expect(await shareLink({ clipboard: { writeText } }, url, 'DL1ABC')).toBe('copied');
    const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    expect(
      await shareLink({ share: async () => Promise.reject(refused), clipboard: { writeText } }, url, 'x'),
    ).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(url);
  });

  it('fails plainly where neither is allowed', async () => {
    expect(await shareLink({}, url, 'x')).toBe('failed');
    expect(
      await shareLink(
        { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } },
        url,
        'x',
      ),
    ).toBe('failed');
  });
});
