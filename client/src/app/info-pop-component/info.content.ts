/*
 * Holds the information popover's texts; the funding line is put together from the credits'
 * constants, so a change to those shows here too.
 */
import { CO_FUNDER, FUNDER, PROJECT_REFERENCE } from '../credits/credits.content';

export const INFO: { welcome: string; presentation: string; funding: string } = {
  welcome: 'Bienvenid@ a Brinku',
  presentation:
    'Brinku es una aplicación educativa que evalúa la competencia motriz gruesa de niñas y niños de 6 a 12 años a través de 22 habilidades de tres tipos: locomotrices, manipulativas y de estabilidad.',
  funding: `Financiado por: ${FUNDER} y ${CO_FUNDER}. Proyecto ${PROJECT_REFERENCE}.`,
};
