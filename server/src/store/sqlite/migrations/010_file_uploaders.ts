// Who uploaded a file: a delivery document must be its carrier's own upload. Unknown for files kept before.
const steps: string[] = [`ALTER TABLE files ADD COLUMN uploaded_by TEXT`];

export default steps;
