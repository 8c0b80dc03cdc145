/*
 * Tests the import dialog from pasted text or a chosen file to the request that saves the list.
 * `open` prepares class 4 with one pupil, Zoe Martín, and `paste` writes to the page's text
 * signal, from which the preview and the import button follow. The tests run on real timers, so
 * asynchronous steps are awaited or polled.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { ClassesService } from '../../services/classes.service';
import { PupilImportPage } from './pupil-import.page';

const url = (path: string) => environment.apiUrl + path;

function open() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  http.match(() => true);
  const classes = TestBed.inject(ClassesService);
  classes.classSelected = { id: 4, name: '3º A', num_pupils: 1 };
  // Must be in place before the component is created, because the page copies the existing names
  // once, in a field initialiser.
  classes.pupils = [{ id: 1, name: 'Zoe Martín' }];
  const fixture = TestBed.createComponent(PupilImportPage);
  // The cast reaches the protected `text` signal, so a test can set the list without going through
  // the Ionic text area.
  const page = fixture.componentInstance as unknown as {
    text: { set(value: string): void };
    importList(): Promise<void>;
  };
  const view = fixture.nativeElement as HTMLElement;
  const paste = (text: string) => {
    page.text.set(text);
    fixture.detectChanges();
  };
  const importButton = () => view.querySelector<HTMLIonButtonElement>('ion-button[expand="block"]')!;
  return { fixture, fakes, http, classes, page, view, paste, importButton };
}

describe('PupilImportPage', () => {
  it('lists each line’s problems, the class’s own pupils included, and saves nothing', () => {
    const { view, paste, importButton, http } = open();
    paste('Nombre;Fecha\nAna;31/02/2016\nzoe martin\nBea;;X');
    const lines = Array.from(view.querySelectorAll('.preview li'), (li) =>
      li.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(lines).toEqual([
      '2AnaFecha no entendida: «31/02/2016» no es un día del calendario',
      '3zoe martinYa hay en la clase una alumna o alumno con este nombre',
      '4BeaCódigo desconocido en «Sexo»: «X» (usa M o H: Mujer o Hombre)',
    ]);
    expect(view.querySelector('.summary')!.textContent).toContain('3 líneas tienen problemas');
    expect(view.querySelector('.summary')!.textContent).toContain('La línea 1 se toma como encabezado');
    expect(importButton().disabled).toBe(true);
    http.expectNone(url('centers/pupils/import'));
  });

  it('imports a clean list in one request however often it is tapped, then reloads the pupils and closes', async () => {
    const { page, paste, importButton, http, fakes, classes } = open();
    paste('Ana García\t14/03/2016\tM\tD\tI\nBruno Peña');
    expect(importButton().textContent!.trim()).toBe('Importar 2');
    const importing = page.importList();
    // Called while the first import is still running; `expectOne` below would fail if this sent a
    // second request.
    void page.importList();
    const request = http.expectOne(url('centers/pupils/import'));
    // 14/03/2016 is sent as 2016-03-14, and Bruno's missing cells are left out rather than sent as
    // empty strings.
    expect(request.request.body).toEqual({
      class_id: 4,
      pupils: [
        { name: 'Ana García', birthday: '2016-03-14', genre: 'M', hand: 'D', foot: 'I' },
        { name: 'Bruno Peña' },
      ],
    });
    request.flush({ result: 'OK', data: [7, 8] });
    await settle();
    http.expectOne(url('centers/classes/4/info')).flush({
      result: 'OK',
      data: { pupils: [{ id: 7 }, { id: 8 }, { id: 1 }] },
    });
    await importing;
    // The class began with 1 pupil and 2 were imported, hence 3.
    expect(classes.classSelected.num_pupils).toBe(3);
    expect(fakes.toasts.last!.options['message']).toBe('2 alumnas/os importadas/os!');
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows the service’s words when it refuses the list, and keeps it', async () => {
    const { page, paste, http, fakes } = open();
    paste('Ana');
    const importing = page.importList();
    const msg = 'No existe esa clase';
    http
      .expectOne(url('centers/pupils/import'))
      .flush({ result: 'KO', msg }, { status: 404, statusText: 'Not Found' });
    await importing;
    // Gives the error alert one more turn of the event loop to be created before it is inspected.
    await new Promise((resolve) => setTimeout(resolve));
    expect(fakes.alerts.last!.options).toMatchObject({ header: 'error', message: msg });
    // The failure returns before the dialog is closed, so the pasted list stays available for
    // correction.
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
  });

  it('puts a chosen file’s rows into the list, and says so', async () => {
    const { fixture, view } = open();
    fixture.detectChanges();
    const input = view.querySelector<HTMLInputElement>('input[type="file"]')!;
    const file = new File(['Ana;14/03/2016\nBea;x'], 'clase.csv', { type: 'text/csv' });
    // A script can't assign a plain array to `files`, so an own property on the element hides the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Reading the file is asynchronous, so this retries, rendering afresh each time, until the
    // note appears.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(view.querySelector('.note')!.textContent).toContain('Leído «clase.csv»');
    });
    expect(view.querySelectorAll('.preview li')).toHaveLength(2);
    expect(view.querySelector('.preview')!.textContent).toContain('Fecha no entendida: «x»');
  });
});
