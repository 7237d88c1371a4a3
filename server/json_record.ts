/** A JSON object of the server's answers and stored data (the app has a type of its own for what it reads). */
export type JsonRecord = Record<string, unknown>;
