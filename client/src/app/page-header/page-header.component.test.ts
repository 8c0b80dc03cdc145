/*
 * Renders the header without a `backHref`, so that its template takes the menu button branch, and
 * checks the button's `autoHide`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { createFakes, provideFakes } from '../../testing/fakes';
import { PageHeaderComponent } from './page-header.component';

describe('PageHeaderComponent', () => {
  it('keeps its menu button shown, also where no menu is enabled', () => {
    TestBed.configureTestingModule({ providers: provideFakes(createFakes()) });
    const fixture = TestBed.createComponent(PageHeaderComponent);
    // The template's bindings are applied only here; before it the button does not exist.
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-menu-button')!;
    expect((button as HTMLIonMenuButtonElement).autoHide).toBe(false);
  });
});
