// Who the project is to the service: its id (the subject of its token) and the cloud document
// its feed lives in. The project document, the token and the service's default list of the
// documents a project may use all name these.
export const PROJECT_ID = "172201179";

/** The `cloudDbId` of the feed's cloud storage widget. */
export const FEED_DOC_ID = "28236";
