// Moved to common so every side can read the settings record; kept while callers move.
export * from '../common/settings.js';
