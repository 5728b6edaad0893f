export * from './app.ts';
export * from './database.ts';
export * from './emulator.ts';
export * from './uploads.ts';
