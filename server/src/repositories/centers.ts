import type { Db } from '../db/database.js';
import type { BatchLine, CentreLine } from '../schemas/console.js';
import type { BatchRecord, CenterRecord } from '../schemas/trainer.js';

/** Where a centre is, and how far from it a punch counts as there. */
export interface CentrePlace {
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
}

export type CentreRecord = CenterRecord & CentrePlace;

export class CentersRepository {
  private readonly forTrainer;
  private readonly assigned;
  private readonly centerByCode;
  private readonly insertCenterStmt;
  private readonly renameCenter;
  private readonly batchesOf;
  private readonly batchById;
  private readonly batchByCode;
  private readonly insertBatchStmt;
  private readonly moveBatch;
  private readonly assignStmt;
  private readonly unassignStmt;
  private readonly centreLines;
  private readonly batchLines;
  private readonly centreById;
  private readonly placeStmt;

  constructor(db: Db) {
    this.forTrainer = db.prepare<[number], CenterRecord>(
      `SELECT c.center_id, c.center_code, c.name FROM centers c
         JOIN trainer_centers t ON t.center_id = c.center_id
        WHERE t.user_id = ? ORDER BY c.center_code`,
    );
    this.assigned = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM trainer_centers WHERE user_id = ? AND center_id = ?',
    );
    this.centerByCode = db.prepare<[string], CentreRecord>(
      'SELECT center_id, center_code, name, latitude, longitude, radius_m FROM centers WHERE center_code = ?',
    );
    this.centreById = db.prepare<[number], CentreRecord>(
      'SELECT center_id, center_code, name, latitude, longitude, radius_m FROM centers WHERE center_id = ?',
    );
    this.placeStmt = db.prepare<CentrePlace & { id: number }>(
      'UPDATE centers SET latitude = @latitude, longitude = @longitude, radius_m = @radius_m WHERE center_id = @id',
    );
    this.insertCenterStmt = db.prepare<[string, string]>('INSERT INTO centers (center_code, name) VALUES (?, ?)');
    this.renameCenter = db.prepare<[string, number]>('UPDATE centers SET name = ? WHERE center_id = ?');
    this.batchesOf = db.prepare<[number], BatchRecord>(
      'SELECT batch_id, batch_code, center_id FROM batches WHERE center_id = ? ORDER BY batch_code',
    );
    this.batchById = db.prepare<[number], BatchRecord>('SELECT * FROM batches WHERE batch_id = ?');
    this.batchByCode = db.prepare<[string], BatchRecord>('SELECT * FROM batches WHERE batch_code = ?');
    this.insertBatchStmt = db.prepare<[string, number]>('INSERT INTO batches (batch_code, center_id) VALUES (?, ?)');
    this.moveBatch = db.prepare<[number, number]>('UPDATE batches SET center_id = ? WHERE batch_id = ?');
    this.assignStmt = db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO trainer_centers (user_id, center_id) VALUES (?, ?)',
    );
    this.unassignStmt = db.prepare<[number]>('DELETE FROM trainer_centers WHERE user_id = ?');
    this.centreLines = db.prepare<[], CentreLine>(
      `SELECT c.center_id, c.center_code, c.name,
              (SELECT count(*) FROM batches b WHERE b.center_id = c.center_id) AS batches,
              (SELECT count(*) FROM members m JOIN batches b ON b.batch_id = m.batch_id WHERE b.center_id = c.center_id) AS students,
              (SELECT count(*) FROM trainer_centers t WHERE t.center_id = c.center_id) AS trainers
         FROM centers c ORDER BY c.center_code`,
    );
    this.batchLines = db.prepare<[], BatchLine>(
      `SELECT b.batch_id, b.batch_code, b.center_id, c.center_code,
              (SELECT count(*) FROM members m WHERE m.batch_id = b.batch_id) AS students
         FROM batches b JOIN centers c ON c.center_id = b.center_id ORDER BY b.batch_code`,
    );
  }

  listCentreLines(): CentreLine[] {
    return this.centreLines.all();
  }

  listBatchLines(): BatchLine[] {
    return this.batchLines.all();
  }

  /** Takes every centre from a trainer, before the centres they keep are assigned again. */
  unassignAll(userId: number): void {
    this.unassignStmt.run(userId);
  }

  listForTrainer(userId: number): CenterRecord[] {
    return this.forTrainer.all(userId);
  }

  isAssigned(userId: number, centerId: number): boolean {
    return this.assigned.get(userId, centerId) !== undefined;
  }

  findCenterByCode(code: string): CentreRecord | undefined {
    return this.centerByCode.get(code);
  }

  findCentre(centerId: number): CentreRecord | undefined {
    return this.centreById.get(centerId);
  }

  setPlace(centerId: number, place: CentrePlace): void {
    this.placeStmt.run({ id: centerId, ...place });
  }

  /** Creates the centre, or renames it when its code exists; returns its id and whether it was new. */
  saveCenter(code: string, name: string): { id: number; created: boolean } {
    const found = this.centerByCode.get(code);
    if (found) {
      this.renameCenter.run(name, found.center_id);
      return { id: found.center_id, created: false };
    }
    return { id: Number(this.insertCenterStmt.run(code, name).lastInsertRowid), created: true };
  }

  listBatches(centerId: number): BatchRecord[] {
    return this.batchesOf.all(centerId);
  }

  findBatch(batchId: number): BatchRecord | undefined {
    return this.batchById.get(batchId);
  }

  findBatchByCode(code: string): BatchRecord | undefined {
    return this.batchByCode.get(code);
  }

  saveBatch(code: string, centerId: number): { id: number; created: boolean } {
    const found = this.batchByCode.get(code);
    if (found) {
      this.moveBatch.run(centerId, found.batch_id);
      return { id: found.batch_id, created: false };
    }
    return { id: Number(this.insertBatchStmt.run(code, centerId).lastInsertRowid), created: true };
  }

  /** Returns false when the trainer already had the centre. */
  assign(userId: number, centerId: number): boolean {
    return this.assignStmt.run(userId, centerId).changes === 1;
  }
}
