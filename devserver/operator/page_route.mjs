// @ts-check
// The operator page: its markup at /operator, its stylesheet and script modules under
// /operator/ (the guard gives them the operator's headers, as it does the page).

import path from "node:path";
import { fileURLToPath } from "node:url";
import express from "express";

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "page");

/** @param {import("express").Express} app */
export function installOperatorPage(app) {
  app.get(["/operator", "/operator/"], (_req, res) => {
    res.set("Cache-Control", "no-cache");
    res.sendFile(path.join(PAGE_DIR, "index.html"));
  });
  app.use(
    "/operator",
    express.static(PAGE_DIR, {
      fallthrough: true,
      index: false,
      redirect: false,
      dotfiles: "ignore",
      setHeaders: (res) => res.set("Cache-Control", "no-cache"),
    }),
  );
}
