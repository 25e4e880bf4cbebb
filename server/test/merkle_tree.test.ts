/*
 * Checks the Merkle tree functions against fixture files of leaves, roots and proofs, and then
 * against trees built on the spot. The leaf hashes are computed once and served to the proof
 * builders through `ranges`, so building and verifying work on the same tree. The verifiers are
 * called for their effect: they return on a sound proof and throw `MerkleError` on a bad one, so a
 * bare call is itself an assertion. The first suite holds what must be accepted, the second what
 * must be refused.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  consistencyProof,
  hashLeaf,
  inclusionProof,
  memoryRanges,
  MerkleError,
  rootOfLeafHashes,
  verifyConsistency,
  verifyInclusion,
} from '../src/record/merkle_tree.ts';

const sha256 = (d: Uint8Array): Uint8Array => crypto.createHash('sha256').update(d).digest();
const hex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'hex'));
/**
 * Hashes are compared as hex text because a strict `deepEqual` tells a Buffer from a plain
 * Uint8Array even when their bytes agree.
 */
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/**
 * `roots` is indexed by tree size and not by leaf, so its first entry is the root of the empty
 * tree. Hashes and leaves are hex strings.
 */
interface Vectors {
  leaves: string[];
  roots: string[];
  leaf_hashes: string[];
  inclusion: { index: number; size: number; proof: string[] }[];
  consistency: { first: number; second: number; proof: string[] }[];
}
interface Negatives {
  inclusion: { why: string; index: number; size: number; proof: string[] }[];
  consistency: { why: string; first: number; second: number; proof: string[] }[];
}
/**
 * The type parameter is only a promise about the JSON; nothing checks its shape when it is read.
 */
const fixture = <T>(name: string): T =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/merkle', name), 'utf8')) as T;
const V = fixture<Vectors>('rfc6962_vectors.json');
const N = fixture<Negatives>('negative_proofs.json');

const leafHashes = V.leaves.map((l) => hashLeaf(sha256, hex(l)));
/**
 * Answers with the hash of a run of leaves, the end not included: called with 0 and a size, it
 * gives the root of the first `size` leaves.
 */
const ranges = memoryRanges(sha256, leafHashes);
const root = (size: number): Uint8Array => hex(V.roots[size] as string);

describe('Merkle tree against the published reference tree', () => {
  test('leaf hashes and the root of every prefix, the empty tree included', () => {
    assert.deepEqual(leafHashes.map(toHex), V.leaf_hashes);
    for (let size = 0; size <= 8; size++)
      assert.equal(toHex(rootOfLeafHashes(sha256, leafHashes.slice(0, size))), V.roots[size]);
  });

  test('inclusion proofs are built as published and verify', () => {
    for (const v of V.inclusion) {
      const built = inclusionProof(v.index, v.size, ranges).map(toHex);
      assert.deepEqual(built, v.proof, `leaf ${v.index} of ${v.size}`);
      verifyInclusion(
        sha256,
        v.index,
        v.size,
        leafHashes[v.index]!,
        v.proof.map(hex),
        root(v.size),
      );
    }
  });

  test('consistency proofs are built as published and verify', () => {
    for (const v of V.consistency) {
      assert.deepEqual(consistencyProof(v.first, v.second, ranges).map(toHex), v.proof);
      verifyConsistency(sha256, v.first, v.second, root(v.first), root(v.second), v.proof.map(hex));
    }
  });

  test('every proof of every tree up to 40 leaves round-trips', () => {
    // Each leaf holds its own number as two bytes, so leaf 39 is 39 and 0. No two leaves are
    // alike, and a proof built for the wrong position cannot pass because two leaves happen to be
    // equal.
    const many = Array.from({ length: 40 }, (_, i) => hashLeaf(sha256, Uint8Array.of(i, i >> 8)));
    const r = memoryRanges(sha256, many);
    // Sizes 1 to 40 give 1 + 2 + … + 40 = 820 inclusion proofs and as many consistency proofs. The
    // latter include each tree against itself, where `first` equals `size`.
    for (let size = 1; size <= many.length; size++) {
      const top = r(0, size);
      for (let i = 0; i < size; i++)
        verifyInclusion(sha256, i, size, many[i]!, inclusionProof(i, size, r), top);
      for (let first = 1; first <= size; first++)
        verifyConsistency(sha256, first, size, r(0, first), top, consistencyProof(first, size, r));
    }
  });
});

describe('Merkle proofs that must be refused', () => {
  test('the negative fixtures', () => {
    // `why` is what the run prints if the verifier fails to throw. The index also picks the leaf
    // hash, so a fixture must name a leaf that exists.
    for (const v of N.inclusion)
      assert.throws(
        () =>
          verifyInclusion(
            sha256,
            v.index,
            v.size,
            leafHashes[v.index]!,
            v.proof.map(hex),
            root(v.size),
          ),
        MerkleError,
        v.why,
      );
    for (const v of N.consistency)
      assert.throws(
        () =>
          verifyConsistency(
            sha256,
            v.first,
            v.second,
            root(v.first),
            root(v.second),
            v.proof.map(hex),
          ),
        MerkleError,
        v.why,
      );
  });

  test('each published proof changed as a forger would: index, size, root, a hash added or dropped', () => {
    // The proof for a tree of one leaf is empty. Dropping a hash from it would change nothing and
    // the proof would rightly verify, so such entries are left out.
    for (const v of V.inclusion.filter((x) => x.proof.length > 0)) {
      const proof = v.proof.map(hex);
      const leaf = leafHashes[v.index]!;
      // Each case changes one thing and keeps the rest genuine. For the last leaf, index + 1 falls
      // outside the tree, for example 8 of 8, and must be refused with the same error type.
      const cases: [string, () => void][] = [
        [
          'index + 1',
          () => verifyInclusion(sha256, v.index + 1, v.size, leaf, proof, root(v.size)),
        ],
        ['size * 2', () => verifyInclusion(sha256, v.index, v.size * 2, leaf, proof, root(v.size))],
        ['empty root', () => verifyInclusion(sha256, v.index, v.size, leaf, proof, root(0))],
        [
          'trailing root',
          () =>
            verifyInclusion(sha256, v.index, v.size, leaf, [...proof, root(v.size)], root(v.size)),
        ],
        [
          'dropped hash',
          () => verifyInclusion(sha256, v.index, v.size, leaf, proof.slice(1), root(v.size)),
        ],
      ];
      for (const [why, run] of cases)
        assert.throws(run, MerkleError, `${why} at ${v.index}/${v.size}`);
    }
    // A tree compared with itself has an empty proof and two equal roots, so swapping the roots or
    // cutting the proof would leave it valid.
    for (const v of V.consistency.filter((x) => x.proof.length > 0)) {
      const proof = v.proof.map(hex);
      const cases: [string, () => void][] = [
        [
          'swapped roots',
          () => verifyConsistency(sha256, v.first, v.second, root(v.second), root(v.first), proof),
        ],
        [
          'first + 1',
          () =>
            verifyConsistency(sha256, v.first + 1, v.second, root(v.first), root(v.second), proof),
        ],
        [
          'trailing hash',
          () =>
            verifyConsistency(sha256, v.first, v.second, root(v.first), root(v.second), [
              ...proof,
              proof[0]!,
            ]),
        ],
        [
          'truncated',
          () =>
            verifyConsistency(
              sha256,
              v.first,
              v.second,
              root(v.first),
              root(v.second),
              proof.slice(0, -1),
            ),
        ],
      ];
      for (const [why, run] of cases)
        assert.throws(run, MerkleError, `${why} ${v.first}->${v.second}`);
    }
  });

  test('impossible positions are refused before any hashing', () => {
    // A tree of 3 has leaves 0 to 2, so index 3 is the first one outside.
    assert.throws(() => inclusionProof(3, 3, ranges), { code: 'bad_index' });
    assert.throws(() => consistencyProof(5, 4, ranges), { code: 'bad_size' });
    assert.throws(() => verifyConsistency(sha256, 2, 1, root(2), root(1), []), {
      code: 'bad_size',
    });
    // With equal sizes no proof is needed and only the two roots are left to compare, hence a
    // different code.
    assert.throws(() => verifyConsistency(sha256, 3, 3, root(3), root(2), []), {
      code: 'root_mismatch',
    });
  });
});
