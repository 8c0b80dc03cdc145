/*
 * Checks that a class list chosen as CSV or XLSX comes out as tab-separated lines, and that a file
 * of another kind or a broken workbook rejects with UnreadableFileError. The CSV cases are built
 * from literal text or bytes, while the XLSX case writes a real workbook and reads it back.
 */
import { describe, expect, it } from 'vitest';
import { readSpreadsheet, UnreadableFileError } from './spreadsheet-file';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

async function workbookFile(rows: unknown[][]): Promise<File> {
  const excel = await import('exceljs');
  const { Workbook } = excel.default ?? excel;
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Alumnado');
  rows.forEach((row) => sheet.addRow(row));
  const bytes = await workbook.xlsx.writeBuffer();
  return new File([bytes as ArrayBuffer], 'clase.xlsx', { type: XLSX });
}

describe('readSpreadsheet', () => {
  it('reads a CSV in UTF-8 with ";" and quotes as tab-separated lines', async () => {
    // The byte order mark would otherwise stay glued to "Nombre". The blank line is dropped, but
    // the empty field after "Zoe;" survives as a trailing tab.
    const file = new File(['\uFEFFNombre;Fecha\n"Peña, Íñigo";14/03/2016\n\nZoe;\n'], 'clase.csv', {
      type: 'text/csv',
    });
    expect(await readSpreadsheet(file)).toBe('Nombre\tFecha\nPeña, Íñigo\t14/03/2016\nZoe\t');
  });

  it('reads a CSV saved in Windows’ Western encoding', async () => {
    // "Nuñez,M" with ñ as the single byte 0xF1.
    const bytes = new Uint8Array([0x4e, 0x75, 0xf1, 0x65, 0x7a, 0x2c, 0x4d]);
    // In UTF-8 0xF1 opens a longer sequence that 0x65 cannot continue, so the strict decoding
    // throws and the Windows one takes over.
    expect(await readSpreadsheet(new File([bytes], 'clase.csv'))).toBe('Nuñez\tM');
  });

  it('reads the first sheet of an XLSX: text, numbers, date cells and formulas', async () => {
    const file = await workbookFile([
      ['Nombre', 'Fecha de nacimiento', 'Sexo'],
      ['Lucía Núñez', new Date(Date.UTC(2016, 2, 14)), 'M'],
      ['Bruno', '03/11/2017', { formula: '"H"', result: 'H' }],
      [],
      ['Zoe', null, null, 'D'],
    ]);
    expect(await readSpreadsheet(file)).toBe(
      'Nombre\tFecha de nacimiento\tSexo\nLucía Núñez\t14/03/2016\tM\nBruno\t03/11/2017\tH\nZoe\t\t\tD',
    );
  });

  it.each([
    ['a file of another kind', new File(['x'], 'clase.pdf', { type: 'application/pdf' })],
    ['an XLSX that is not one', new File(['no soy un xlsx'], 'clase.xlsx')],
  ])('refuses %s in words', async (_case, file) => {
    await expect(readSpreadsheet(file)).rejects.toBeInstanceOf(UnreadableFileError);
  });
});
