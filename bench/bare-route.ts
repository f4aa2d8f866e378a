// The floor of one HTTP route in one Node process, for the execute benchmark: a bare express 5
// app whose one route runs the body's statement on a mysql2 pool of the engine's size and answers
// the rows as JSON. It prints its port on its first line of output. Not part of the server.
import express from 'express';
import mysql from 'mysql2/promise';
import { poolLimits } from '../server/connections/pools.js';

const pool = mysql.createPool({
  host: process.env.BARE_DB_HOST, port: Number(process.env.BARE_DB_PORT), user: process.env.BARE_DB_USER,
  password: process.env.BARE_DB_PASSWORD, database: process.env.BARE_DB_NAME,
  connectionLimit: poolLimits.size, waitForConnections: true, queueLimit: 0,
  supportBigNumbers: true, bigNumberStrings: true, dateStrings: true, jsonStrings: true,
});
const app = express();
app.use(express.json());
app.post('/execute', async (req, res) => {
  try {
    const [rows, fields] = await pool.execute(String(req.body.sql));
    res.json({ rows, fields: (fields as Array<{ name: string }>).map((f) => f.name), rowCount: (rows as unknown[]).length });
  } catch (err) {
    res.status(500).json({ error: (err as Error).message });
  }
});
const server = app.listen(0, '127.0.0.1', () => {
  console.log(String((server.address() as { port: number }).port));
});
process.on('SIGTERM', () => {
  server.close();
  void pool.end().finally(() => process.exit(0));
});
