export * from './envelope';
export * from './users';
export * from './email';
export * from './limits';
export * from './classes';
export * from './skills';
export * from './evaluations';
export * from './endpoints';
