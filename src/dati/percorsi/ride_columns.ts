// The columns moved below the screens, where the loading reads them too.
export * from '@/funzioni/ride_columns';
