/**
 * A number in the database that moves in the transaction of every end of sessions (a revocation, a
 * disabled account, a new code), so that a server process may keep the sessions it has checked until it
 * moves.
 */
export const sessionGenerationSchema = `
CREATE TABLE IF NOT EXISTS session_generation (n BIGINT NOT NULL);
INSERT INTO session_generation (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM session_generation);
`;

export const sessionGenerationQueries = {
  sessionGeneration: `SELECT n FROM session_generation`,
  raiseSessionGeneration: `UPDATE session_generation SET n = n + 1`,
};

/** The channel on which PostgreSQL tells every server process that sessions ended. */
export const sessionChannel = 'campaign_session';
