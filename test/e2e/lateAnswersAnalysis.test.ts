// Late host answers for the analysis requests in the real review page (Auto
// Transcribe, the host's sound detector, the YAMNet scan with its audio or its
// own end held back): an answer lands only in the review it was asked for.
import { isAnalysisRequest, lateAnswersHarness, REQUESTS, testRequests } from "../fixtures/lateAnswersPage.ts";

testRequests(lateAnswersHarness(), REQUESTS.filter(isAnalysisRequest));
