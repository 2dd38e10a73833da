import type { Generated } from 'kysely'

/** Times are Unix seconds; JSON fields are stored as text. */
export interface UserTable {
  id: Generated<number>
  /** The identity record's `_id`. */
  uid: string
  mobile: string | null
  username: string | null
  email: string | null
  password_hash: string | null
  nickname: string
  avatar: string | null
  my_invite_code: string
  invited_by: string | null
  status: number
  created_at: number
  /** 1 until the first user record reply after the account was created. */
  welcome_pending: Generated<number>
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  attempts: number
  expires_at: number
  used_at: number | null
  created_at: number
}

export interface TokenTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  expires_at: number
  created_at: number
  /** Shared by a token and the tokens renewed from it. */
  family: string | null
  /** When this token was renewed; it then lapses after a short grace. */
  renewed_at: number | null
}

export interface SmsGuardTable {
  id: Generated<number>
  mobile: string
  /** Wrong codes since the last lock. */
  failures: number
  /** How many locks in a row; each lasts longer than the one before. */
  lock_level: number
  locked_until: number
  updated_at: number
}

export interface GenerationSlotTable {
  id: Generated<number>
  user_id: number
  expires_at: number
}

export interface TabTable {
  id: Generated<number>
  name: string
  type: string
  url: string
  sort: number
}

export interface NoticeTable {
  id: Generated<number>
  title: string
  url: string
  sort: number
}

export interface ActivityTable {
  id: Generated<number>
  image: string
  url: string
  title: string
  enabled: number
}

export interface ArticleTable {
  id: Generated<number>
  /** "agreement" or "help". */
  category: string
  /** Agreement type ("service", "privacy", "aigcBeian") or a help slug. */
  type: string
  title: string
  content: string
  sort: number
  /** "html" or "markdown": how `content` was written. */
  format: Generated<string>
}

export interface TipTable {
  id: Generated<number>
  type: string
  title: string
  content: string
  /** JSON list of button records. */
  btns: string
}

export interface EngineTable {
  id: Generated<number>
  title: string
  /** "offline" or "openai". */
  provider: string
  model: string
  sort: number
  enabled: number
  base_url: Generated<string>
  /** Encrypted with SECRETS_KEY; empty for a keyless server. */
  api_key: Generated<string>
  /** JSON object of extra request headers (their values are secrets too: gateway keys). */
  headers: Generated<string>
  /** JSON object of query parameters added to every request. */
  query: Generated<string>
  fallback_id: Generated<number>
  /** Questions per user per day; 0 is no limit. */
  daily_limit: Generated<number>
  /** "show" or "hide": whether the model's reasoning reaches the user. */
  reasoning: Generated<string>
  /** JSON list of plugin codes offered with this engine. */
  plugins: Generated<string>
}

export interface EngineUsageTable {
  id: Generated<number>
  engine_id: number
  /** The day in UTC, "YYYY-MM-DD". */
  day: string
  questions: Generated<number>
  tokens_in: Generated<number>
  tokens_out: Generated<number>
}

export interface PluginTable {
  id: Generated<number>
  code: string
  icon: string
  title: string
  desc: string
  tip: string
  default_select: number
  sort: number
}

export interface GuideGroupTable {
  id: Generated<number>
  icon: string
  title: string
  /** JSON list of suggested questions. */
  list: string
  sort: number
}

export interface RoleCategoryTable {
  id: Generated<number>
  title: string
  sort: number
}

export interface RoleTable {
  id: Generated<number>
  /** Null for the site's public roles. */
  user_id: number | null
  category_id: number | null
  title: string
  thumb: string
  welcome: string
  hint: string
  prompt: string
  gender: number
  is_public: number
  status: number
  sort: number
  created_at: number
  /** One-sentence introduction shown on the card. */
  desc: Generated<string>
  /** The creator's own prompt; `prompt` is the instruction built from the whole form. */
  persona: Generated<string>
  age: Generated<string>
  /** How the role addresses the user. */
  refer: Generated<string>
  /** Uses before questions were counted; questions asked since add to it. */
  usages: Generated<number>
  review_time: Generated<number | null>
  review_comments: Generated<string>
  updated_at: Generated<number>
  /** The engine that answers the role when the question names none; 0 for the usual first. */
  engine_id: Generated<number>
}

export interface ChatGroupTable {
  id: Generated<number>
  user_id: number
  role_id: number
  title: string
  created_at: number
  updated_at: number
}

export interface ChatMessageTable {
  id: Generated<number>
  user_id: number
  group_id: number
  role_id: number
  prompt_id: number
  engine_id: number
  message: string
  response: string
  msg_type: string
  /** JSON text or null. */
  msg_resource_info: string | null
  response_resource_info: string | null
  search_info: string | null
  new_chat: number
  created_at: number
  /** While the answer is being written, when its writer's lease lapses (seconds); 0 once it is whole. */
  writing_until: Generated<number>
  reasoning_content: Generated<string | null>
  /** "" for a complete answer, else "length" or "content_filter". */
  finish_reason: Generated<string>
  tokens_in: Generated<number>
  tokens_out: Generated<number>
}

export interface UploadTable {
  id: Generated<number>
  user_id: number | null
  kind: string
  name: string
  mime: string
  size: number
  created_at: number
  /** A hash of the sender's address while the upload quotas count it; null afterwards. */
  client_key: string | null
  /** 1 for files the service shares between users (greeting voices): never owned, never deleted with an account. */
  shared: Generated<number>
}

export interface WriteTopicTable {
  id: Generated<number>
  title: string
  sort: number
}

export interface WritePromptTable {
  id: Generated<number>
  topic_id: number
  title: string
  desc: string
  thumb: string
  hint: string
  welcome: string
  btn_send_title: string
  btn_continue_title: string
  /** JSON list of the form's fields. */
  fields: string
  /** The app's own instruction to the model; never sent to the app. */
  prompt: string
  usages: number
  views: number
  sort: number
  /** 1 shown, 0 withdrawn. */
  status: number
  created_at: number
  /** The engine that answers the app; 0 for the first model engine. */
  engine_id: Generated<number>
}

export interface WriteVoteTable {
  id: Generated<number>
  user_id: number
  prompt_id: number
  created_at: number
}

export interface WriteUsageTable {
  id: Generated<number>
  user_id: number
  prompt_id: number
  used_at: number
}

export interface SearchHotTable {
  id: Generated<number>
  /** "write" or "cosplay". */
  type: string
  title: string
  sort: number
}

export interface DrawStyleGroupTable {
  id: Generated<number>
  name: string
  show_image: string
  sort: number
}

/** A model of a type, or a sub-model of a model (`parent_id`). */
export interface DrawStyleTable {
  id: Generated<number>
  group_id: number
  parent_id: number | null
  value: string
  text: string
  poster: string
  img_words: string | null
  engine: string | null
  default_guide_scale: number
  is_color_enhance: number
  sort: number
}

export interface DrawArtistTable {
  id: Generated<number>
  value: string
  text: string
  poster: string
  sort: number
}

export interface DrawSuggestionTable {
  id: Generated<number>
  text: string
  value: string
  engine_id: number
  artist_id: number
  sort: number
}

export interface DrawTaskTable {
  id: Generated<number>
  user_id: number
  message: string
  /** JSON of the drawing options as accepted. */
  options: string
  /** Points charged for the whole request. */
  price: number
  created_at: number
}

export interface DrawImageTable {
  id: Generated<number>
  task_id: number
  user_id: number
  /** Order within the request. */
  position: number
  seed: number
  /** 0 being drawn, 1 finished, 2 failed. */
  state: number
  progress: number
  errmsg: string
  /** The stored picture, once finished. */
  upload_name: string | null
  /** This picture's share of the request's points; refunded when it fails. */
  price: number
  created_at: number
  updated_at: number
}

export interface DrawJobTable {
  id: Generated<number>
  image_id: number
  /** "queued", "running", "done" or "failed". */
  status: string
  /** The process holding a running job. */
  worker: string | null
  /** Milliseconds; a running job whose lease has passed may be claimed again. */
  lease_until: number
  attempts: number
  created_at: number
  updated_at: number
}

export interface DrawBalanceTable {
  user_id: number
  balance: number
  updated_at: number
}

/** One change of a user's drawing points. */
export interface DrawPointTable {
  id: Generated<number>
  user_id: number
  /** Positive for grants and refunds, negative for charges. */
  amount: number
  /** "grant", "draw", "refund" or "invite". */
  reason: string
  task_id: number | null
  image_id: number | null
  /** The invited account an "invite" reward was earned by. */
  invitee_id: Generated<number | null>
  created_at: number
}

/** Feedback about the app, or a report of a generated item (`module` and `module_record_id` name it). */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** "feedback" or "report", from the chosen `type`. */
  kind: string
  type: string
  content: string
  phone: string | null
  module: string | null
  module_record_id: string | null
  /** JSON list of picture addresses. */
  images: string
  /** 0 pending; 1 handled by an operator. */
  state: Generated<number>
  review_comments: Generated<string>
  reviewed_at: number | null
  created_at: number
}

export interface Database {
  users: UserTable
  sms_codes: SmsCodeTable
  tokens: TokenTable
  tabs: TabTable
  notices: NoticeTable
  activities: ActivityTable
  articles: ArticleTable
  tips: TipTable
  engines: EngineTable
  engine_usage: EngineUsageTable
  plugins: PluginTable
  guide_groups: GuideGroupTable
  role_categories: RoleCategoryTable
  roles: RoleTable
  chat_groups: ChatGroupTable
  chat_messages: ChatMessageTable
  uploads: UploadTable
  sms_guards: SmsGuardTable
  generation_slots: GenerationSlotTable
  write_topics: WriteTopicTable
  write_prompts: WritePromptTable
  write_votes: WriteVoteTable
  write_usages: WriteUsageTable
  search_hots: SearchHotTable
  draw_style_groups: DrawStyleGroupTable
  draw_styles: DrawStyleTable
  draw_artists: DrawArtistTable
  draw_suggestions: DrawSuggestionTable
  draw_tasks: DrawTaskTable
  draw_images: DrawImageTable
  draw_jobs: DrawJobTable
  draw_balances: DrawBalanceTable
  draw_points: DrawPointTable
  feedback: FeedbackTable
}
