import * as z from 'zod/mini';

// Imported before anything that builds a schema. The window checks a few messages per schema,
// so compiling a parser for each object schema, as zod does by default, costs its start more
// than it ever saves.
z.config({ jitless: true });
