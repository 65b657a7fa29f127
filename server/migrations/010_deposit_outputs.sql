-- A deposit is one output of a transaction, not the transaction: one transaction may pay several of our users (an
-- exchange's batched withdrawal), and keyed by (coin, txid) only the first of them was credited. Deposits are now
-- keyed by (coin, txid, output_index): the vout on BTC and DOGE, the log index of a token transfer. Reports from
-- before named no output; they keep index 0, which is also what a report without one means.
ALTER TABLE account.chain_deposits ADD COLUMN output_index integer NOT NULL DEFAULT 0 CHECK (output_index >= 0);
ALTER TABLE account.chain_deposits DROP CONSTRAINT chain_deposits_pkey;
ALTER TABLE account.chain_deposits ADD CONSTRAINT chain_deposits_pkey PRIMARY KEY (coin, txid, output_index);

-- Stored txids take the one spelling the service now keys on: 64 lower-case hex digits, with "0x" for the token
-- coins. Where both spellings of one transaction are stored (the same transfer was reported with and without
-- "0x" and credited twice), the second stays as it was: both credits have their ledger entries, and an operator
-- has to decide which to reverse.
UPDATE account.chain_deposits d
SET txid = c.canonical
FROM (
  SELECT coin, txid,
    CASE WHEN coin IN ('pepe', 'usdt') THEN '0x' ELSE '' END || lower(substring(txid FROM '^(?:0x)?([0-9a-fA-F]{64})$'))
      AS canonical
  FROM account.chain_deposits
  WHERE txid ~ '^(0x)?[0-9a-fA-F]{64}$'
) c
WHERE d.coin = c.coin AND d.txid = c.txid AND c.canonical <> c.txid
  AND NOT EXISTS (
    SELECT 1 FROM account.chain_deposits o
    WHERE o.coin = d.coin AND o.txid = c.canonical AND o.output_index = d.output_index
  );
