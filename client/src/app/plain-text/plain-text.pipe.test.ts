/*
 * Feeds markup to `PlainTextPipe` and compares the exact text that comes back: tags dropped,
 * entities decoded, white space collapsed, the `referencias` block left out and a missing value
 * read as an empty string.
 */
import { describe, expect, it } from 'vitest';
import { PlainTextPipe } from './plain-text.pipe';

describe('PlainTextPipe', () => {
  // One instance serves all the cases: the pipe injects nothing and keeps nothing between calls.
  const pipe = new PlainTextPipe();

  it.each([
    [
      '<p>Corre hacia la meta.</p> <p><strong>Edad orientativa:</strong> 5-6 años.</p>',
      'Corre hacia la meta. Edad orientativa: 5-6 años.',
    ],
    ['<ul><li>Dos conos. </li><li>Una cinta de 20 m. </li></ul>', 'Dos conos. Una cinta de 20 m.'],
    ['Texto sin marcas', 'Texto sin marcas'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    [
      '<p><strong>Fuentes:</strong> Ulrich (2000).</p> <div class="referencias"><p>Referencias completas:</p><ul><li>Ulrich, D. A. (2000).</li></ul></div>',
      'Fuentes: Ulrich (2000).',
    ],
    [undefined, ''],
  ])('%s reads %s', (markup, text) => {
    expect(pipe.transform(markup)).toBe(text);
  });

  it('never loads or runs what the markup holds', () => {
    const before = document.querySelectorAll('img').length;
    // The script's source stays in the result because `textContent` includes the text of script
    // elements; what matters is that it was read as text and not run.
    expect(
      pipe.transform('<img src="x" onerror="window.__ran = true">Hola<script>window.__ran = true</script>'),
    ).toBe('Holawindow.__ran = true');
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
    expect(document.querySelectorAll('img').length).toBe(before);
  });
});
