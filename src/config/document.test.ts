/*
 * Pins down how the document readers treat missing, null and mistyped values, using small literal
 * documents. Structural faults must throw, whereas absent optional keys and unusable identifiers
 * must yield defaults.
 */
import { describe, expect, it } from "vitest";
import {
  asDocument,
  isDefaultAssetForReport,
  isDefaultAssetText,
  readData,
  readInt,
  readOtp,
  readRotation,
  readScreenId,
} from "./document";

describe("configuration document readers", () => {
  it("refuses answers that are not a document with data", () => {
    expect(() => asDocument([1, 2])).toThrow();
    expect(() => asDocument("text")).toThrow();
    expect(() => readData({ otp: "X" })).toThrow();
    expect(() => readData({ data: null })).toThrow();
    expect(() => readData({ data: "x" })).toThrow();
    // An empty list is still valid data; only a missing, null or non-list value throws.
    expect(readData({ data: [] })).toEqual([]);
  });

  it("falls back to defaults for missing and null keys", () => {
    expect(readOtp({})).toBe("");
    expect(readOtp({ otp: null })).toBe("");
    expect(readRotation({ data: [] })).toBe(0);
    expect(readRotation({ data: [{ screenOrientation: "90 Landscape" }] })).toBe(1);
  });

  // The fallback is 0, so a 0 here means the value was rejected: "4x2" is not cut down to 4, and
  // 3.5 is not rounded.
  it.each([
    [42, 42],
    ["42", 42],
    [" 42 ", 42],
    ["-7", -7],
    ["4x2", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [3.5, 0],
    [true, 0],
  ])("reads the integer identifier %j as %i", (value, expected) => {
    expect(readInt({ screenID: value }, "screenID", 0)).toBe(expected);
  });

  it("reads the screen id of the first item", () => {
    expect(readScreenId({ data: [{ screenID: "42" }, { screenID: 7 }] })).toBe(42);
    expect(readScreenId({ data: [{}] })).toBe(0);
  });

  it("tells default assets apart for selection and for reporting", () => {
    expect([
      isDefaultAssetText({ isdefaultAsset: "true" }),
      isDefaultAssetForReport({ isdefaultAsset: "true" }),
    ]).toEqual([true, true]);
    // The boolean true is where the two readers part: selection accepts just the text, reporting
    // accepts both.
    expect([isDefaultAssetText({ isdefaultAsset: true }), isDefaultAssetForReport({ isdefaultAsset: true })]).toEqual([
      false,
      true,
    ]);
    expect([isDefaultAssetText({ isdefaultAsset: "false" }), isDefaultAssetForReport({})]).toEqual([false, false]);
  });
});
