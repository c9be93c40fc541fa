/**
 * The window pages' content policy forbids evaluating strings as code, and
 * the schema library compiles object parsers that way unless told not to.
 * Every module that parses in a page imports this first, so that parsing
 * never throws the policy's EvalError.
 */
import { z } from "zod";

z.config({ jitless: true });
