import type { ServerModule } from '../ctx'
import { CREDENTIAL_COUNTS_SQL, HOLDER_TRIGGERS_SQL } from '../lib/counts'

/**
 * What keeps the hot calls flat as the community grows: indices that fit their filters, and the
 * credential counts kept up to date as credentials change. Comes after every module whose tables it
 * indexes.
 */
export const growth: ServerModule = {
  name: 'growth',
  migrations: [
    {
      id: '001-draw-and-hub',
      sql: `
        -- The recommendation draw: same-city candidates from a random start key, in id order.
        CREATE INDEX members_draw_city ON members (gender, verify_status, city_name);
        -- The hub's ticker: the newest passed credentials first.
        CREATE INDEX identifications_passed_recent ON identifications (status, updated_at, member_id);
        ${CREDENTIAL_COUNTS_SQL}
      `,
    },
    {
      id: '002-member-lookups-keep-their-index',
      sql: `
        -- Partial: a lookup of one member's credentials with a status keeps to the member index.
        DROP INDEX identifications_passed_recent;
        CREATE INDEX identifications_passed_recent ON identifications (updated_at, member_id) WHERE status = 'pass';
        DROP TRIGGER identifications_held_insert;
        DROP TRIGGER identifications_held_update;
        DROP TRIGGER identifications_held_delete;
        ${HOLDER_TRIGGERS_SQL}
      `,
    },
  ],
}
