/*
 * Reads and writes centres, their batches and the links between trainers and centres. Both save
 * methods go by code: a lookup comes first, and its answer decides between updating the row found
 * and inserting a new one, so an existing row keeps its id and whatever refers to it. A centre's
 * place is written separately from its name, so a rename leaves the position and radius alone. The
 * counts in the console lists are worked out by the database at each call; no totals are stored
 * here.
 */
import type { SqlExecutor } from '../db/engine.js';
import type { BatchLine, CentreLine } from '../schemas/console.js';
import type { BatchRecord, CenterRecord } from '../schemas/trainer.js';

/** Where a centre is, and how far from it a punch counts as there. */
export interface CentrePlace {
  /**
   * Null when the centre has no position; the radius, by contrast, has a value in every record.
   */
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
}

export type CentreRecord = CenterRecord & CentrePlace;

/**
 * Both single-centre lookups build on this text, so they return the same columns, place included.
 */
const CENTRE = 'SELECT center_id, center_code, name, latitude, longitude, radius_m FROM centers';
const CENTRE_BY_CODE = `${CENTRE} WHERE center_code = ?`;
const CENTRE_BY_ID = `${CENTRE} WHERE center_id = ?`;

export class CentersRepository {
  constructor(private readonly db: SqlExecutor) {}

  listCentreLines(): Promise<CentreLine[]> {
    // Each count is its own subquery, so a centre with no batches, students or trainers still gets
    // a line, with 0. Joining the tables side by side would multiply rows: 2 batches and 3
    // trainers would make 6 rows, and both counts would come out as 6.
    return this.db.all<CentreLine>(
      `SELECT c.center_id, c.center_code, c.name,
              (SELECT count(*) FROM batches b WHERE b.center_id = c.center_id) AS batches,
              (SELECT count(*) FROM members m JOIN batches b ON b.batch_id = m.batch_id WHERE b.center_id = c.center_id) AS students,
              (SELECT count(*) FROM trainer_centers t WHERE t.center_id = c.center_id) AS trainers
         FROM centers c ORDER BY c.center_code`,
    );
  }

  listBatchLines(): Promise<BatchLine[]> {
    return this.db.all<BatchLine>(
      `SELECT b.batch_id, b.batch_code, b.center_id, c.center_code,
              (SELECT count(*) FROM members m WHERE m.batch_id = b.batch_id) AS students
         FROM batches b JOIN centers c ON c.center_id = b.center_id ORDER BY b.batch_code`,
    );
  }

  /** Takes every centre from a trainer, before the centres they keep are assigned again. */
  async unassignAll(userId: number): Promise<void> {
    await this.db.run('DELETE FROM trainer_centers WHERE user_id = ?', [userId]);
  }

  listForTrainer(userId: number): Promise<CenterRecord[]> {
    return this.db.all<CenterRecord>(
      `SELECT c.center_id, c.center_code, c.name FROM centers c
         JOIN trainer_centers t ON t.center_id = c.center_id
        WHERE t.user_id = ? ORDER BY c.center_code`,
      [userId],
    );
  }

  async isAssigned(userId: number, centerId: number): Promise<boolean> {
    // The selected constant is not used: a row coming back at all is the answer.
    return (await this.db.get('SELECT 1 AS one FROM trainer_centers WHERE user_id = ? AND center_id = ?', [userId, centerId])) !== undefined;
  }

  findCenterByCode(code: string): Promise<CentreRecord | undefined> {
    return this.db.get<CentreRecord>(CENTRE_BY_CODE, [code]);
  }

  findCentre(centerId: number): Promise<CentreRecord | undefined> {
    return this.db.get<CentreRecord>(CENTRE_BY_ID, [centerId]);
  }

  async setPlace(centerId: number, place: CentrePlace): Promise<void> {
    // All three columns are overwritten together, so a caller changing only the radius must pass
    // the current position too; nulls clear it.
    await this.db.run('UPDATE centers SET latitude = ?, longitude = ?, radius_m = ? WHERE center_id = ?', [
      place.latitude,
      place.longitude,
      place.radius_m,
      centerId,
    ]);
  }

  /** Creates the centre, or renames it when its code exists; returns its id and whether it was new. */
  async saveCenter(code: string, name: string): Promise<{ id: number; created: boolean }> {
    const found = await this.findCenterByCode(code);
    if (found) {
      await this.db.run('UPDATE centers SET name = ? WHERE center_id = ?', [name, found.center_id]);
      return { id: found.center_id, created: false };
    }
    // Position and radius are not named here, so a new centre starts with the table's defaults for
    // them.
    const row = await this.db.get<{ center_id: number }>('INSERT INTO centers (center_code, name) VALUES (?, ?) RETURNING center_id', [code, name]);
    return { id: row!.center_id, created: true };
  }

  listBatches(centerId: number): Promise<BatchRecord[]> {
    return this.db.all<BatchRecord>('SELECT batch_id, batch_code, center_id FROM batches WHERE center_id = ? ORDER BY batch_code', [centerId]);
  }

  findBatch(batchId: number): Promise<BatchRecord | undefined> {
    return this.db.get<BatchRecord>('SELECT * FROM batches WHERE batch_id = ?', [batchId]);
  }

  findBatchByCode(code: string): Promise<BatchRecord | undefined> {
    return this.db.get<BatchRecord>('SELECT * FROM batches WHERE batch_code = ?', [code]);
  }

  async saveBatch(code: string, centerId: number): Promise<{ id: number; created: boolean }> {
    const found = await this.findBatchByCode(code);
    if (found) {
      // Moves the batch to the given centre. Its members follow without being touched, because
      // they refer to the batch and not to the centre.
      await this.db.run('UPDATE batches SET center_id = ? WHERE batch_id = ?', [centerId, found.batch_id]);
      return { id: found.batch_id, created: false };
    }
    const row = await this.db.get<{ batch_id: number }>('INSERT INTO batches (batch_code, center_id) VALUES (?, ?) RETURNING batch_id', [code, centerId]);
    return { id: row!.batch_id, created: true };
  }

  /** Returns false when the trainer already had the centre. */
  async assign(userId: number, centerId: number): Promise<boolean> {
    const sql = 'INSERT INTO trainer_centers (user_id, center_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
    // A pair that exists already makes the insert do nothing, which leaves `changes` at 0.
    return (await this.db.run(sql, [userId, centerId])).changes === 1;
  }
}
