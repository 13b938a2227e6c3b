// Shapes of the bodies the API takes. Types are checked strictly (no coercion): "2025" is not 2025.
// Keys not named here pass: the app sends whole records.

const id = { type: 'integer' } as const;
/**
 * Null is a valid value here, and the key may also be absent wherever the enclosing schema does
 * not list it as required.
 */
const nullableText = { type: ['string', 'null'] } as const;
/**
 * The id must be present and match idSchema, a plain integer unless the caller passes another; the
 * record's other keys are not looked at.
 */
const withId = (idSchema: object = id) =>
  ({ type: 'object', required: ['id'], properties: { id: idSchema } }) as const;
/**
 * Null, an object without an id and an object whose id is null all pass; an id given as text
 * passes too.
 */
const optionalRef = {
  type: ['object', 'null'],
  properties: { id: { type: ['integer', 'string', 'null'] } },
} as const;

export const credentialsSchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * Only the organisation is required; each filter may be left out, but one that is sent must have
 * the right type.
 */
export const searchSchema = {
  type: 'object',
  required: ['sourceBusinessEntityBean'],
  properties: {
    fromDate: nullableText,
    toDate: nullableText,
    driverId: { type: ['integer', 'string', 'null'] },
    requestTypeId: { type: 'array', items: id },
    showComplete: { type: 'boolean' },
    useDate: { type: 'boolean' },
    completeOnly: { type: 'boolean' },
    // My Equipment sends the organisation id as the text of the number.
    sourceBusinessEntityBean: withId({ anyOf: [id, { type: 'string', pattern: '^[0-9]{1,12}$' }] }),
    user: optionalRef,
    searchForPhone: { type: 'boolean' },
  },
} as const;

/**
 * The zone is required, seconds and fractions are not: 2026-12-01T07:30Z passes, 2026-12-01T07:30
 * does not. The pattern fixes the number of digits, not calendar ranges.
 */
const isoText = {
  type: 'string',
  pattern:
    '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?(Z|[+-][0-9]{2}:[0-9]{2})$',
} as const;

/**
 * hovantProjectBean is required although it may be null, so an order without a project must say
 * so; a project that is given needs a description but no id.
 */
export const orderLineSchema = {
  type: 'object',
  required: [
    'businessEntityBean',
    'address',
    'hovantProjectBean',
    'hovantProductBean',
    'hovantProductQty',
    'requiredDate',
  ],
  properties: {
    businessEntityBean: withId(),
    address: withId(),
    // An order may name no project.
    hovantProjectBean: {
      anyOf: [
        { type: 'object', required: ['description'], properties: { id, description: { type: 'string' } } },
        { type: 'null' },
      ],
    },
    hovantProductBean: {
      type: 'object',
      required: ['id'],
      properties: { id, description: { type: 'string' } },
    },
    hovantProductQty: { type: 'integer', minimum: 1, maximum: 999 },
    description: { type: ['string', 'null'], maxLength: 2000 },
    requiredDate: isoText,
    endDate: { anyOf: [isoText, { type: 'null' }] },
  },
} as const;

export const createSchema = {
  type: 'object',
  required: ['hovantRequestBeans'],
  properties: { hovantRequestBeans: { type: 'array', items: orderLineSchema } },
} as const;

/**
 * An action needs its type, with an integer id, and the request it acts on; the other fields may
 * be missing.
 */
export const actionSchema = {
  type: 'object',
  required: ['actionType', 'requestId'],
  properties: {
    id,
    actionType: withId(),
    actionPriority: { type: ['object', 'null'], properties: { id: { type: ['integer', 'null'] } } },
    seq: id,
    actorPersonId: optionalRef,
    acteePersonId: optionalRef,
    comment: nullableText,
    createdByPersonId: optionalRef,
    requestId: id,
    success: { type: ['boolean', 'null'] },
    customerName: nullableText,
    siteAddress: nullableText,
    responderBusinessEntity: optionalRef,
    dateCreated: nullableText,
    dateScheduled: nullableText,
    dateCompleted: nullableText,
  },
} as const;

/**
 * Whole stars from 1 to 5: 0, 6 and 4.5 are refused.
 */
const stars = { type: 'integer', minimum: 1, maximum: 5 } as const;

/**
 * The action inside must satisfy actionSchema in full, so requestId is required in both records.
 * The schema does not compare the two.
 */
export const ratingPostSchema = {
  type: 'object',
  required: ['hovantActionBean', 'requestRatingBean'],
  properties: {
    hovantActionBean: actionSchema,
    requestRatingBean: {
      type: 'object',
      required: ['requestId', 'punctualityRating', 'equipmentConditionRating', 'equipmentAccuracyRating'],
      properties: {
        id,
        businessEntityId: { type: ['integer', 'null'] },
        requestId: id,
        punctualityRating: stars,
        equipmentConditionRating: stars,
        equipmentAccuracyRating: stars,
        comment: { type: ['string', 'null'], maxLength: 2000 },
      },
    },
  },
} as const;

/**
 * A path parameter arrives as text, so it is checked as one to twelve digits. That refuses signs
 * and decimals, and the largest value, 999999999999, is still exact as a JavaScript number.
 */
export const numberParam = (name: string) =>
  ({ type: 'object', properties: { [name]: { type: 'string', pattern: '^[0-9]{1,12}$' } } }) as const;
