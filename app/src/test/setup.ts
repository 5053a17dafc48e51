import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Screens wait on a real service in some tests; a busy machine answers slower than the 1 s default.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());

// jsdom has no scrolling; the virtual lists ask for it when rows are measured. Some files run without a page.
if (typeof window !== "undefined") window.scrollTo = () => {};
