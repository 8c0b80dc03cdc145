/*
 * Delivers a file with `FileDelivery` while the browser's object URL functions and the link's
 * click are replaced by recorders, then checks the download, the removal of the link and the later
 * release of the address.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileDelivery } from './file-delivery';

describe('FileDelivery in a browser', () => {
  afterEach(() => vi.useRealTimers());

  it('downloads the file under its name through a link it removes, and lets its address go later', () => {
    vi.useFakeTimers();
    const created = vi.fn(() => 'blob:brinku/1');
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: { href: string; download: string }[] = [];
    // The link's values are copied at the moment of the click, since the link is gone from the
    // page afterwards. A `function` is needed for `this` to be the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    const file = new Blob(['a;b']);
    // Nothing is awaited, so the checks below also require the click and the link's removal to
    // happen within the call itself.
    void TestBed.inject(FileDelivery).deliver(file, '4º-B-Otoño.csv');
    expect(created).toHaveBeenCalledWith(file);
    expect(clicks).toEqual([{ href: 'blob:brinku/1', download: '4º-B-Otoño.csv' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoked).not.toHaveBeenCalled();
    // The address must outlive the click and be released within a minute.
    vi.advanceTimersByTime(60_000);
    expect(revoked).toHaveBeenCalledWith('blob:brinku/1');
    click.mockRestore();
  });
});
