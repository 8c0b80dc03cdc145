export * from './envelope';
export * from './users';
export * from './classes';
export * from './skills';
export * from './evaluations';
export * from './endpoints';
