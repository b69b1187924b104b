import type { Ctx } from '../ctx'

/**
 * Credential holders, kept up to date by triggers as credentials change: one row per member and
 * credential group with a passed item, and the number of holders per group. The hub reads its
 * counts from here instead of counting the credentials table on every visit.
 * The work group holds the three kinds of work proof; every other kind is a group of its own.
 */
export const WORK_KINDS = ['job_letter', 'work_card', 'work_email'] as const

const group = (kind: string) => `(CASE WHEN ${kind} IN (${WORK_KINDS.map((k) => `'${k}'`).join(', ')}) THEN 'work' ELSE ${kind} END)`

/** Brings one member's holding of one group in line with their credentials (`row` is NEW or OLD). */
const sync = (row: 'NEW' | 'OLD') => `
    INSERT OR IGNORE INTO credential_holders (grp, member_id)
      SELECT ${group(`${row}.kind`)}, ${row}.member_id
      WHERE EXISTS (SELECT 1 FROM identifications i INDEXED BY identifications_member WHERE i.member_id = ${row}.member_id AND i.status = 'pass' AND ${group('i.kind')} = ${group(`${row}.kind`)});
    DELETE FROM credential_holders WHERE grp = ${group(`${row}.kind`)} AND member_id = ${row}.member_id
      AND NOT EXISTS (SELECT 1 FROM identifications i INDEXED BY identifications_member WHERE i.member_id = ${row}.member_id AND i.status = 'pass' AND ${group('i.kind')} = ${group(`${row}.kind`)});`

/** The triggers that keep the holders in line with the credentials. */
export const HOLDER_TRIGGERS_SQL = `
  CREATE TRIGGER identifications_held_insert AFTER INSERT ON identifications BEGIN ${sync('NEW')}
  END;
  CREATE TRIGGER identifications_held_update AFTER UPDATE OF member_id, kind, status ON identifications BEGIN ${sync('OLD')} ${sync('NEW')}
  END;
  CREATE TRIGGER identifications_held_delete AFTER DELETE ON identifications BEGIN ${sync('OLD')}
  END;
`

export const CREDENTIAL_COUNTS_SQL = `
  CREATE TABLE credential_holders (
    grp TEXT NOT NULL,
    member_id INTEGER NOT NULL,
    PRIMARY KEY (grp, member_id)
  ) WITHOUT ROWID;
  CREATE TABLE credential_counts (
    grp TEXT PRIMARY KEY,
    n INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO credential_holders (grp, member_id) SELECT DISTINCT ${group('kind')}, member_id FROM identifications WHERE status = 'pass';
  INSERT INTO credential_counts (grp, n) SELECT grp, COUNT(*) FROM credential_holders GROUP BY grp;
  CREATE TRIGGER credential_holders_added AFTER INSERT ON credential_holders BEGIN
    INSERT INTO credential_counts (grp, n) VALUES (NEW.grp, 1) ON CONFLICT (grp) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER credential_holders_removed AFTER DELETE ON credential_holders BEGIN
    UPDATE credential_counts SET n = n - 1 WHERE grp = OLD.grp;
  END;
  ${HOLDER_TRIGGERS_SQL}
`

/** Members holding a passed credential of the group ('work' for the work proofs, else the kind). */
export function credentialHolders(ctx: Ctx, grp: string): number {
  return (ctx.q('SELECT n FROM credential_counts WHERE grp = ?').get(grp) as { n: number } | undefined)?.n ?? 0
}
