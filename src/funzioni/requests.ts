// Requests to the web service: the rider's tests and the rider's account.
export * from './requests/conventions';
export * from './requests/tests';
export * from './requests/users';
export * from '@/recording/upload_document';
