export * from './vesk_theme';
export * from './controls';
