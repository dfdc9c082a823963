export * from './vesk_theme';
export * from './controls';
export * from './themed_styles';
