/*
 * Checks the licence popover's text and the rule by which it closes: taps count only once 200 ms
 * have passed, and only outside the text. The component starts its timer when it is created, so
 * the fake timers have to be installed before `open`. The tests then move the clock by hand and
 * dispatch real DOM clicks, which reach the component through its listener on the document.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakes, provideFakes } from '../../testing/fakes';
import { UseTermsComponent } from './use-terms.component';

function open() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const fixture = TestBed.createComponent(UseTermsComponent);
  fixture.detectChanges();
  // The listener sits on the document, so a click on the text reaches it only while the element is
  // attached there.
  document.body.appendChild(fixture.nativeElement);
  const text = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.terms')!;
  return { fixture, fakes, text, terms: fixture.componentInstance };
}

describe('UseTermsComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the licence headings in order', () => {
    const { text } = open();
    const headings = Array.from(text.querySelectorAll('h2')).map((h) => h.textContent);
    expect(text.querySelector('h1')?.textContent).toBe('ACUERDO DE LICENCIA DE USUARIO FINAL');
    expect(headings[0]).toBe('1. CONCESIÓN DE LICENCIA LIMITADA');
    expect(headings.at(-1)).toBe('10. RECONOCIMIENTOS');
  });

  it('ignores outside taps for the first 200 ms, then closes on one', () => {
    const { fakes, terms } = open();
    // One millisecond short of the delay: the flag is still false and the tap is ignored.
    vi.advanceTimersByTime(199);
    document.body.click();
    expect(fakes.popovers.dismiss).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(terms.isViewingTerms).toBe(true);
    const backdrop = document.body.appendChild(document.createElement('ion-backdrop'));
    // Stands in for a popover backdrop that swallows its clicks. A listener in the bubbling phase
    // would never hear this one; the component hears it because it listens in the capture phase.
    backdrop.addEventListener('click', (event) => event.stopPropagation());
    backdrop.click();
    expect(fakes.popovers.dismiss).toHaveBeenCalledTimes(1);
    expect(terms.isViewingTerms).toBe(false);
  });

  it('never closes on a tap on its text', () => {
    const { fakes, text } = open();
    // The delay has to be over first; otherwise the tap would be ignored for being early and prove
    // nothing about the text.
    vi.advanceTimersByTime(200);
    text.querySelector('p')!.click();
    expect(fakes.popovers.dismiss).not.toHaveBeenCalled();
  });

  it('clears the flag when it goes away, even before it settled', () => {
    const { fixture, terms } = open();
    fixture.destroy();
    // Goes well past the 200 ms at which the timer would have fired; had destroying the component
    // not cancelled it, the flag would be true here.
    vi.advanceTimersByTime(500);
    expect(terms.isViewingTerms).toBe(false);
  });
});
