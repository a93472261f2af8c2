import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A work group holds the owner's friends only: members whose friendship with the owner
  // ended before ending it took them out leave now.
  await sql`
    DELETE FROM work_members WHERE NOT EXISTS (
      SELECT 1 FROM work_groups g JOIN friendships f ON f.user_id = g.owner_id AND f.friend_id = work_members.user_id
      WHERE g.id = work_members.work_id
    )`.execute(db)
}

export async function down(): Promise<void> {
  // Who left cannot be told apart from who was never in.
}
