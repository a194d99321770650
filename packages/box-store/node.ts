export * from './src/node';
