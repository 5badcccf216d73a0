// The app's free functions: web requests, packet capture and upload, test extraction.
export * from './requests';
export * from './capture';
export * from './extraction';
export * from './loaded_test';
