/**
 * Holds the reference list that the bibliography page exposes to its template, as one shared array
 * in the order written here. Each text is a complete citation in plain characters, with no markup.
 * The doi is kept apart from the text and holds the whole address, not the bare identifier, so it
 * can serve as a link target unchanged. It is optional: the seven journal articles have one, while
 * the test manuals, the guidelines, the teaching book and the decree do not, so code reading an
 * entry must allow for its absence.
 */
export const BIBLIOGRAPHY: { text: string; doi?: string }[] = [
  { text: 'Ulrich, D. A. (1985). Test of Gross Motor Development. Austin, TX: PRO-ED.' },
  {
    text: "Ulrich, D. A. (2000). Test of Gross Motor Development – Second Edition (TGMD-2): Examiner's manual. Austin, TX: PRO-ED.",
  },
  {
    text: 'Ulrich, D. A. (2019). Test of Gross Motor Development – Third Edition (TGMD-3). Austin, TX: PRO-ED.',
  },
  {
    text: 'World Health Organization (2020). WHO guidelines on physical activity and sedentary behaviour. Geneva: World Health Organization. ISBN 978-92-4-001512-8.',
  },
  {
    text: 'Department of Education Western Australia (2013). Fundamental movement skills: Book 2 – The tools for learning, teaching and assessment. Perth: Department of Education WA. ISBN 978-0-7307-4525-9.',
  },
  {
    text: 'Ministerio de Educación y Formación Profesional (2022). Real Decreto 157/2022, de 1 de marzo, por el que se establecen la ordenación y las enseñanzas mínimas de la Educación Primaria. Boletín Oficial del Estado, núm. 52, de 2 de marzo de 2022 (BOE-A-2022-3296).',
  },
  {
    text: 'Logan, S. W., Robinson, L. E., Wilson, A. E., & Lucas, W. A. (2012). Getting the fundamentals of movement: A meta-analysis of the effectiveness of motor skill interventions in children. Child: Care, Health and Development, 38(3), 305–315.',
    doi: 'https://doi.org/10.1111/j.1365-2214.2011.01307.x',
  },
  {
    text: 'Logan, S. W., Ross, S. M., Chee, K., Stodden, D. F., & Robinson, L. E. (2018). Fundamental motor skills: A systematic review of terminology. Journal of Sports Sciences, 36(7), 781–796.',
    doi: 'https://doi.org/10.1080/02640414.2017.1340660',
  },
  {
    text: "Robinson, L. E., Stodden, D. F., Barnett, L. M., Lopes, V. P., Logan, S. W., Rodrigues, L. P., & D'Hondt, E. (2015). Motor competence and its effect on positive developmental trajectories of health. Sports Medicine, 45(9), 1273–1284.",
    doi: 'https://doi.org/10.1007/s40279-015-0351-6',
  },
  {
    text: 'Barnett, L. M., Lai, S. K., Veldman, S. L. C., Hardy, L. L., Cliff, D. P., Morgan, P. J., Zask, A., Lubans, D. R., Shultz, S. P., Ridgers, N. D., Rush, E., Brown, H. L., & Okely, A. D. (2016). Correlates of gross motor competence in children and adolescents: A systematic review and meta-analysis. Sports Medicine, 46(11), 1663–1688.',
    doi: 'https://doi.org/10.1007/s40279-016-0495-z',
  },
  {
    text: 'Lubans, D. R., Morgan, P. J., Cliff, D. P., Barnett, L. M., & Okely, A. D. (2010). Fundamental movement skills in children and adolescents: Review of associated health benefits. Sports Medicine, 40(12), 1019–1035.',
    doi: 'https://doi.org/10.2165/11536850-000000000-00000',
  },
  {
    text: 'Rudd, J. R., Barnett, L. M., Butson, M. L., Farrow, D., Berry, J., & Polman, R. C. J. (2015). Fundamental movement skills are more than run, throw and catch: The role of stability skills. PLoS ONE, 10(10), e0140224.',
    doi: 'https://doi.org/10.1371/journal.pone.0140224',
  },
  {
    text: 'Webster, E. K., & Ulrich, D. A. (2017). Evaluation of the psychometric properties of the Test of Gross Motor Development–Third Edition. Journal of Motor Learning and Development, 5(1), 45–58.',
    doi: 'https://doi.org/10.1123/jmld.2016-0003',
  },
];
