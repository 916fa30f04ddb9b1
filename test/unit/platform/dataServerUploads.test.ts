// Uploads in pieces: the data server takes an upload only when every piece
// brought exactly its own range, once; anything else refuses the whole upload.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import http from "node:http";
import { DataServer, uploadPartRange } from "../../../src/platform/origin/dataServer.ts";

const ORIGIN = "http://corvantis.localhost";

/**
 * Resolves to the HTTP status, or to 0 when the connection failed before an answer came. The
 * optional length is what the header claims, which may be more than the body holds.
 */
type Post = (id: string, query: string, body: Buffer, length?: number) => Promise<number>;

/**
 * Closes the server in finally, so a failed assertion cannot leave it listening and keep the test
 * process alive.
 */
async function withServer(fn: (server: DataServer, post: Post) => Promise<void>): Promise<void> {
  const server = new DataServer({ allowedOrigin: ORIGIN, isServable: () => false });
  await server.start();
  // A body shorter than its length is sent and then cut off, as a closed page would leave it.
  const post: Post = (id, query, body, length = body.length) =>
    new Promise<number>((resolve) => {
      const req = http.request(`${server.base}/upload/${id}?${query}`, { method: "POST", headers: { origin: ORIGIN, "content-length": String(length) } }, (res) => {
        // The response body is not needed, but it must be drained or the response would never end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", () => resolve(0));
      // With matching lengths the request ends normally. Otherwise the bytes are written and the
      // socket is destroyed 50 ms later, which gives the server time to receive part of the piece
      // first.
      if (length === body.length) req.end(body);
      else req.write(body, () => setTimeout(() => req.destroy(), 50));
    });
  try {
    await fn(server, post);
  } finally {
    await server.close();
  }
}

/**
 * Reaches past the type to the server's own folder, since leftovers cannot be seen from outside.
 */
const tempFiles = (server: DataServer) => readdir((server as unknown as { tempDir: string }).tempDir);

test("pieces are as even as whole steps allow and cover the upload once", () => {
  // The step is the size divided by the parts, rounded up: 10 in 4 gives 2.5, so 3, and the last
  // piece gets the remaining 1. With 3 in 4 the last piece starts at the end and is empty.
  const cases: Array<[number, number, Array<[number, number]>]> = [
    [10, 1, [[0, 10]]],
    [10, 4, [[0, 3], [3, 3], [6, 3], [9, 1]]],
    [8, 4, [[0, 2], [2, 2], [4, 2], [6, 2]]],
    [3, 4, [[0, 1], [1, 1], [2, 1], [3, 0]]],
  ];
  for (const [size, parts, expected] of cases) {
    assert.deepEqual(Array.from({ length: parts }, (_, i) => uploadPartRange(size, parts, i)).map((r) => [r.start, r.length]), expected, `${size} in ${parts}`);
  }
});

test("an upload taken whole from pieces that arrive in any order", async () => {
  await withServer(async (server, post) => {
    const bytes = Buffer.from(Array.from({ length: 10 }, (_, i) => i + 1));
    const id = randomUUID();
    const statuses = [];
    // Part 3, the single last byte at offset 9, goes first, so the server must place pieces by
    // range and not by arrival.
    for (const part of [3, 1, 0, 2]) {
      const { start, length } = uploadPartRange(10, 4, part);
      assert.equal(server.takeUpload(id), undefined, "not before the last piece");
      statuses.push(await post(id, `part=${part}&parts=4&size=10`, bytes.subarray(start, start + length)));
    }
    assert.deepEqual(statuses, [204, 204, 204, 204]);
    const upload = server.takeUpload(id)!;
    assert.equal(upload.size, 10);
    assert.deepEqual(await readFile(upload.path), bytes);
  });
});

test("a piece of the wrong size, a repeated piece or a piece out of step refuses the whole upload", async () => {
  await withServer(async (server, post) => {
    const piece = Buffer.alloc(3, 7);
    // A size of 10 in 4 parts gives part 0 three bytes, so piece fits there. After a repeat the
    // upload stays refused: part 1 is correct by itself and still gets 409. Size 11 also gives
    // steps of three, so that piece is refused for its changed size and not for its length. The
    // empty piece matches its range exactly and is refused all the same.
    const cases: Array<[string, Array<[string, Buffer, number]>]> = [
      ["a piece longer than its range", [["part=0&parts=4&size=10", Buffer.alloc(4), 400]]],
      ["a piece shorter than it says", [["part=0&parts=4&size=10", Buffer.alloc(2), 400]]],
      ["a repeated piece", [["part=0&parts=4&size=10", piece, 204], ["part=0&parts=4&size=10", piece, 409], ["part=1&parts=4&size=10", piece, 409]]],
      ["another size for the same upload", [["part=0&parts=4&size=10", piece, 204], ["part=1&parts=4&size=11", piece, 409]]],
      ["a piece past the last", [["part=4&parts=4&size=10", piece, 400]]],
      ["too many pieces", [["part=0&parts=9&size=10", piece, 400]]],
      ["no size", [["part=0&parts=1", piece, 400]]],
      ["an empty piece", [["part=3&parts=4&size=3", Buffer.alloc(0), 400]]],
    ];
    for (const [name, steps] of cases) {
      const id = randomUUID();
      for (const [query, body, status] of steps) assert.equal(await post(id, query, body), status, `${name}: ${query}`);
      assert.equal(server.takeUpload(id), undefined, name);
    }
    // The length check: a piece whose header promises its range but whose body stops short.
    const id = randomUUID();
    assert.equal(await post(id, "part=0&parts=1&size=10", Buffer.alloc(4), 10), 0);
    assert.equal(server.takeUpload(id), undefined, "a cut-off piece");
    // The client sees the broken connection at once; the wait lets the server notice it and delete
    // the file.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await tempFiles(server), [], "no refused upload leaves its file");
  });
});
