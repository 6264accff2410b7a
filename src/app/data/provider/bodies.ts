// The bodies of the POST operations, as the callers build them.

export interface LoginBody {
  email: string;
  password: string;
}

export interface RegBody {
  email: string;
  password: string;
  username: string;
}

/** The stored sign-in token: it travels only in the bodies that list it. */
export interface TokenBody {
  token: string;
}

export interface CreateItemBody {
  token: string;
  /** The chosen offer's `_id`. */
  buyitem: string;
}

export interface SeekBody {
  title: string;
  doubanUrl: string;
  content: string;
  token: string;
}

export interface GoodPayBody {
  /** The order's `_id`. */
  id: string;
  /** One of the payment types of the order's settings. */
  type: string | number;
}
