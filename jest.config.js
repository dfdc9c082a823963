module.exports = {
  projects: ['<rootDir>/vesk_link', '<rootDir>/vesk_mobile', '<rootDir>/peers', '<rootDir>/tools'],
  // Rendering paper's screens takes a second cold; a busy machine may take several.
  testTimeout: 30000,
};
