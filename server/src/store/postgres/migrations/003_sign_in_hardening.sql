-- The browser sign-in a code was issued in, so that logging off there also ends the tokens it gave;
-- and the form tokens already spent.
ALTER TABLE auth_codes ADD COLUMN IF NOT EXISTS sid_hash TEXT;
CREATE INDEX IF NOT EXISTS auth_codes_sid ON auth_codes(sid_hash);
-- Form tokens already sent once: each sign-in form counts once.
CREATE TABLE IF NOT EXISTS spent_form_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
