/** Funding facts, shared with the information popover so both always name the same project. */
export const FUNDER = 'Fundación Crecer en Movimiento';
/**
 * Inserted into the funding paragraph when the module loads, so it must stay declared above
 * CREDITS, as must the other constants used there.
 */
export const CO_FUNDER = 'Consorcio Universitario para la Innovación Educativa';
/**
 * Appears in the funding paragraph as "(referencia FCM-IDI-2022-0417)", so a change here changes
 * that text as well.
 */
export const PROJECT_REFERENCE = 'FCM-IDI-2022-0417';

/**
 * The credits page joins profileBaseUrl and a profileId with nothing between them, so the base
 * must keep its final slash. A profileId is a piece of that address, with hyphens and no accents,
 * and is kept apart from the displayed name because it can't be relied on to match it letter for
 * letter.
 */
export const CREDITS: {
  profileBaseUrl: string;
  contributors: { name: string; profileId: string }[];
  fundingParagraph: string;
  technicalDevelopment: string;
  acknowledgements: string;
  rightsNotice: string;
} = {
  profileBaseUrl: 'https://www.researchgate.net/profile/',
  contributors: [
    { name: 'Lucía Ferrer Navarro', profileId: 'Lucia-Ferrer-Navarro' },
    { name: 'Javier Morales Ibáñez', profileId: 'Javier-Morales-Ibanez' },
    { name: 'Marta Castaño Rubio', profileId: 'Marta-Castano-Rubio' },
    { name: 'Alberto Gil Serrano', profileId: 'Alberto-Gil-Serrano' },
    { name: 'Elena Quintana Vidal', profileId: 'Elena-Quintana-Vidal' },
    { name: 'Daniel Ortega Lozano', profileId: 'Daniel-Ortega-Lozano' },
  ],
  fundingParagraph: `Brinku es fruto del proyecto de investigación «Evaluación de la competencia motriz en Educación Primaria mediante tecnologías móviles» (referencia ${PROJECT_REFERENCE}), financiado con fondos públicos en la convocatoria de proyectos de I+D+i de la ${FUNDER}, con la cofinanciación del ${CO_FUNDER}. Sus contenidos los ha elaborado personal investigador de la Universidad de Almenara y de la Universidad Politécnica del Cierzo.`,
  technicalDevelopment: 'Brinku Software, S. L.',
  acknowledgements:
    'Queremos dar las gracias a Alba, Hugo, Lola, Mateo, Nora, Pablo, Sara y Leo, que aparecen en las fotografías y los vídeos de la aplicación, y a sus familias, por su ayuda y su paciencia.',
  rightsNotice: '© 2026 Brinku. Todos los derechos reservados.',
};
