export { mostCommon, type PieceCircle, recognitionData } from '../../../protocol/recognition_data';
