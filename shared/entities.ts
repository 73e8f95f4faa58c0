/** CRM record types: the object name in web-application paths and the JSON:API resource type. */
export const KnownEntity = {
  Company: 'company',
  Person: 'person',
  Deal: 'deal',
  Meeting: 'meeting',
  MeetingRecording: 'meeting_recording',
  MeetingPublicLink: 'meeting_public_link',
  MeetingRecurrenceRule: 'meeting_recurrence_rule',
  Message: 'message',
  User: 'user',
  TamPerson: 'tam_person',
  TamCompany: 'tam_company',
  Task: 'task',
  Attachment: 'attachment',
  Agent: 'agent',
  Form: 'form',
  FormSubmission: 'form_submission',
  Artifact: 'artifact',
} as const;
/**
 * The union of the values ('company', 'person' and so on), not of the keys. It depends on `as
 * const`: without that the values widen to string and the type accepts any text.
 */
export type KnownEntity = (typeof KnownEntity)[keyof typeof KnownEntity];

/**
 * Singular keys hold names ending in `_id`, plural keys hold plural names, so Company and
 * Companies are different relationships. A value can't be derived from its key:
 * MeetingRecurrenceRule is 'recurrence_rule_id', without "meeting".
 */
export const KnownRelationship = {
  Assignee: 'assignee_id',
  Attachments: 'attachments',
  Company: 'company_id',
  Companies: 'companies',
  Deal: 'deal_id',
  Deals: 'deals',
  Notes: 'notes',
  Meetings: 'meetings',
  MeetingRecurrenceRule: 'recurrence_rule_id',
  Messages: 'messages',
  Owner: 'owner_id',
  People: 'people',
  Person: 'person_id',
  Recordings: 'recordings',
  TamPeople: 'tam_people',
  TamCompanies: 'tam_companies',
  Tasks: 'tasks',
  Users: 'users',
} as const;
/**
 * Built from the values as above, so a new entry in the object widens this type by itself.
 */
export type KnownRelationship = (typeof KnownRelationship)[keyof typeof KnownRelationship];

/** Other CRM object kinds; the shell does not act on them. */
export const VanteloObject = {
  ApiKey: 'api-key',
  ArtifactVersion: 'artifact-version',
  Favorite: 'favorite',
  ImportSession: 'import-session',
  List: 'list',
  /** @deprecated withdrawn by the web application */
  ListView: 'list-view',
  ListVersion: 'list-version',
  Comment: 'comment',
  Layout: 'layout',
  Note: 'note',
  ObjectAccess: 'object_access',
  AiChat: 'ai_chat',
  Suggestion: 'suggestion',
  Workflow: 'workflow',
  WorkflowRun: 'workflow-run',
  Schema: 'schema',
  AISkill: 'ai-skill',
  Integration: 'integration',
  Campaign: 'campaign',
  CampaignEnrollment: 'campaign-enrollment',
  Webhook: 'webhook',
  MCPServer: 'mcp-server',
  MCPTool: 'mcp-tool',
} as const;
/**
 * Values mix hyphens ('api-key') and underscores ('ai_chat'), so take them from the object rather
 * than building them from a key. The deprecated 'list-view' is still part of the union.
 */
export type VanteloObject = (typeof VanteloObject)[keyof typeof VanteloObject];
