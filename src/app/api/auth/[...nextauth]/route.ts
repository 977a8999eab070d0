// GET and POST /api/auth/*: sign-in, callback, session and sign-out.
import { handleAuth } from "../../../../../lib/auth/handler";

export { handleAuth as GET, handleAuth as POST };
