// The app's free functions: web requests, packet capture and upload, test extraction.
export * from './requests';
export * from '@/recording/capture';
export * from '@/recording/upload';
export * from '@/recording/purge';
export * from './extraction';
export * from './loaded_test';
