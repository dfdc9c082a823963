module.exports = {
  projects: ['<rootDir>/vesk_link', '<rootDir>/vesk_mobile', '<rootDir>/peers', '<rootDir>/tools'],
};
