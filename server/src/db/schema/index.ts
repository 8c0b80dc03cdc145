export * from './accounts';
export * from './catalogue';
export * from './classes';
export * from './evaluations';
export * from './limits';
