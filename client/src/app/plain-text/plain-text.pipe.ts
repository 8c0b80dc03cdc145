import { Pipe, PipeTransform } from '@angular/core';

/**
 * The words of a catalogue text written with simple markup, for the screens that show it as plain
 * text. The text is parsed into an inert document: nothing in it loads or runs.
 */
@Pipe({ name: 'plainText' })
export class PlainTextPipe implements PipeTransform {
  transform(markup: string | null | undefined): string {
    if (!markup) return '';
    const body = new DOMParser().parseFromString(markup, 'text/html').body;
    return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
  }
}
