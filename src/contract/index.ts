export * from './define';
export * from './catalogue';
export * from './payloads';
export * from './registration';
