import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX, createNodeResolver } from "eslint-plugin-import-x";
import globals from "globals";

// The app's rooms, as docs/architecture.md lists them.
const workspaces = ["shipper", "carrier", "admin"];
const sharedRooms = ["accounts", "publishing", "support", "notices", "documents", "maps", "incidents", "billing", "lists"];
const baseRooms = ["records", "backend", "background", "lib", "ui"];
const room = (name) => `app/src/${name}`;
const screenRooms = [...workspaces, ...sharedRooms, "shell"];

const zones = [
  // A workspace never reaches into another; what two of them need lives in a shared room.
  ...workspaces.map((w) => ({
    target: `${room(w)}/**`,
    from: workspaces.filter((o) => o !== w).map(room),
    message: "A workspace never imports another workspace: move what both need into a shared room.",
  })),
  // Only the dispatcher knows the three workspaces.
  {
    target: [...sharedRooms, ...baseRooms, "test"].map((r) => `${room(r)}/**`).concat(`${room("shell")}/!(screens).{ts,tsx}`),
    from: workspaces.map(room),
    message: "Only shell/screens.tsx imports the workspaces.",
  },
  {
    target: [...workspaces, ...sharedRooms, ...baseRooms, "test"].map((r) => `${room(r)}/**`),
    from: [room("shell")],
    message: "The shell starts the app; nothing below it imports it.",
  },

  {
    target: ["lib", "ui"].map((r) => `${room(r)}/**`),
    from: [...screenRooms, "backend", "background", "records", "test"].map(room),
    message: "lib/ and ui/ are leaves: they import neither the backend client, the device nor any screen.",
  },
  {
    target: `${room("records")}/**`,
    from: [...screenRooms, "backend", "background", "ui", "test"].map(room),
    message: "records/ holds the app's view of the records and imports no screen.",
  },
  {
    target: ["backend", "background"].map((r) => `${room(r)}/**`),
    from: [...screenRooms, "ui"].map(room),
    message: "The backend client and the device services import no screen.",
  },
  { target: "app/**", from: "server", message: "The app never imports the service; what both need lives in domain/." },
  { target: "server/**", from: "app", message: "The service never imports the app; what both need lives in domain/." },
  { target: "domain/**", from: ["app", "server"], message: "domain/ is shared by both programs and imports neither." },
  ...serviceZones(),
];

// The service's rooms, bottom up, as docs/architecture.md lists them: the store; service/ (what every route is given);
// access/; events/; the route rooms; http/; app.ts, which assembles them, and main.ts, which starts it.
function serviceZones() {
  const at = (name) => `server/src/${name}`;
  const routeRooms = ["auth", "mail", "files", "functions", "documents", "invoicing", "statements", "tracking", "demo"];
  const top = [at("app.ts"), at("main.ts")];
  // Rooms only app.ts (or main.ts) puts in: nothing else imports them.
  const registeredOnly = ["functions", "statements", "tracking", "demo"];
  return [
    {
      target: `${at("store")}/**`,
      from: [...["access", "events", "http", "service", ...routeRooms].map(at), ...top, at("identity.ts"), at("heap.ts")],
      message: "The store is the bottom room: it imports only domain/ and config, and no room of the service above it.",
    },
    {
      target: `${at("service")}/**`,
      from: [...["access", "events", "http", ...routeRooms].map(at), ...top],
      message: "service/ is what every route is given (its context, HttpError, the log format): it imports only config and the store's types.",
    },
    {
      target: `${at("access")}/**`,
      from: at("http"),
      message: "Access rules decide, the HTTP layer answers: access/ throws its own refusals and never imports http/.",
    },
    {
      target: `${at("access")}/**`,
      from: [...["service", "events", "auth", "mail", "functions", "documents", "statements", "tracking", "demo"].map(at), ...top],
      message: "access/ decides on the store's records alone: it imports no route room (a rule they share lives in access/), not events/ and not service/.",
    },
    // Two leaves access/ reads names from: how stored files are named, and the invoice's withholding field.
    { target: `${at("access")}/**`, from: at("files"), except: ["./kinds.ts"], message: "access/ reads only files/kinds.ts of files/." },
    { target: `${at("access")}/**`, from: at("invoicing"), except: ["./entities.ts"], message: "access/ reads only invoicing/entities.ts of invoicing/." },
    {
      target: `${at("events")}/**`,
      from: [...routeRooms.map(at), ...top],
      message: "events/ fans changes out from the store through access/: it imports no route room.",
    },
    {
      target: [`${at("!(http)")}/**`, at("!(app).ts")],
      from: at("http"),
      message: "http/ is the top room and only app.ts builds it: what a route room needs from it lives in service/.",
    },
    {
      target: `${at("*")}/**`,
      from: top,
      message: "app.ts assembles the rooms and main.ts starts it: no room imports either.",
    },
    ...registeredOnly.map((r) => ({
      target: `${at(`!(${r})`)}/**`,
      from: at(r),
      message: `${r}/ is put in by app.ts (or main.ts) alone: no other room imports it.`,
    })),
    {
      target: ["auth", "mail"].map((r) => `${at(r)}/**`),
      from: ["files", "functions", "documents", "invoicing", "statements", "tracking", "demo"].map(at),
      message: "auth/ and mail/ (accounts, sessions and the mail they send) sit below every room that asks who is calling.",
    },
    {
      target: `${at("files")}/**`,
      from: ["auth", "mail", "access", "documents", "invoicing"].map(at),
      message: "files/ keeps uploads: it imports only service/, events/ and the store.",
    },
    {
      target: `${at("documents")}/**`,
      from: ["invoicing", "files", "mail"].map(at),
      message: "documents/ (control documents and the PDF kit) is what invoicing/ and statements/ build on, not the other way.",
    },
  ];
}

export default tseslint.config(
  { ignores: ["**/node_modules/**", "app/dist/**", "data/**", "test-results/**", "playwright-report/**", "bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // the levels lib/log.ts writes at; anything else is a leftover
      "no-console": ["error", { allow: ["error", "warn", "info"] }],
      "import-x/no-restricted-paths": ["error", { zones }],
      "import-x/no-cycle": "error",
    },
  },
  {
    // Promise mistakes the types show: a write nobody awaits or catches, an async handler where a plain one is expected.
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}", "app/src/test/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/test/**", "**/test"], message: "The test kit is for tests only." },
      ] }],
    },
  },
);
