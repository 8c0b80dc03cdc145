import { Pipe, PipeTransform } from '@angular/core';

/**
 * Marks the part of a catalogue text that only its full, rich form shows: an activity's complete
 * references, which would triple the length of every card and of the evaluation screen's panel.
 */
const RICH_ONLY = '.referencias';

/**
 * The words of a catalogue text written with simple markup, for the screens that show it as plain
 * text. The text is parsed into an inert document: nothing in it loads or runs.
 */
@Pipe({ name: 'plainText' })
export class PlainTextPipe implements PipeTransform {
  transform(markup: string | null | undefined): string {
    if (!markup) return '';
    const body = new DOMParser().parseFromString(markup, 'text/html').body;
    body.querySelectorAll(RICH_ONLY).forEach((element) => element.remove());
    return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
  }
}
