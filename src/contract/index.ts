export * from './define';
export * from './catalogue';
export * from './payloads';
export * from './registration';
export * from './places';
export * from './store';
export * from './cards';
export * from './money';
