export * from './accounts';
export * from './catalogue';
export * from './classes';
export * from './evaluations';
