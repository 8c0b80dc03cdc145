import type { OverlaysService } from '../services/overlays.service';

/** The information popover, in the look of ordinary screens ("pop") or of the login screen ("pop-login"). */
export async function presentInfoPopover(
  overlays: OverlaysService,
  cssClass: 'pop' | 'pop-login',
): Promise<void> {
  const { InfoPopComponentComponent } = await import('./info-pop-component.component');
  await overlays.presentPopover(InfoPopComponentComponent, cssClass);
}
